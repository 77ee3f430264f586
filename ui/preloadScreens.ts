// The phone's bundle holds every screen already.
export function preloadScreens(): void {}

export function fetchFirstScreen(_also?: string): void {}
