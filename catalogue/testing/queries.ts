// Stand-ins for the cache's read and write handles, for screen tests that mock the data hooks.

export function ok<T>(data: T) {
  return { data, isPending: false, isError: false, isSuccess: true, error: null, refetch: jest.fn() };
}

export function pending() {
  return { data: undefined, isPending: true, isError: false, isSuccess: false, error: null, refetch: jest.fn() };
}

export function failed(message = "boom") {
  return {
    data: undefined,
    isPending: false,
    isError: true,
    isSuccess: false,
    error: new Error(message),
    refetch: jest.fn(),
  };
}

export function mutation(state: { isPending?: boolean; error?: Error } = {}) {
  return {
    mutate: jest.fn(),
    isPending: state.isPending ?? false,
    isError: !!state.error,
    error: state.error ?? null,
  };
}
