// The browser's own image loading, as a drawn picture's: the picture drawn later with the same
// address is served by the request already made (or its cached answer).
const loading = new Set<HTMLImageElement>();

/** Starts fetching `uris` into the picture cache that `Cover` draws from. */
export function prefetchPictures(uris: readonly string[]): void {
  if (typeof Image === "undefined") return;
  for (const uri of uris) {
    const img = new Image();
    // Held until it settles, so the request is not dropped with the element.
    loading.add(img);
    img.onload = img.onerror = () => loading.delete(img);
    img.src = uri;
  }
}
