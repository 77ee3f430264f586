// The phone's bundle holds every screen already.
export function preloadScreens(): void {}
