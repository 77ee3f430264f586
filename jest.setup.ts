// Shared test setup for app code.
export {};
