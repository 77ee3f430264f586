import { Image } from "expo-image";

/** Starts fetching `uris` into the picture cache that `Cover` draws from. */
export function prefetchPictures(uris: readonly string[]): void {
  if (uris.length === 0) return;
  Image.prefetch([...uris]).catch(() => {
    // Fetched again when drawn.
  });
}
