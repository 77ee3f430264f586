/**
 * The phone's player (expo-video 56) offers no way to load a stream ahead of the one player
 * a screen may have, and it fetches through its own HTTP stack, which shares nothing with
 * this script's: bytes fetched here would be fetched again by the player. So the phone asks
 * only for the next episode's token ahead, and fetches none of its media.
 */
export type StreamWhen = "now" | "ahead";

export function fetchStreamStart(_uri: string, _when: StreamWhen): void {}

export function prepareStreamStart(): void {}
