// The phone's bundle holds every screen already.
export function preloadScreens(): void {}

export function preloadScreensUnlessClaimed(): void {}

export function claimScreensPreload(): void {}

export function fetchFirstScreen(): void {}
