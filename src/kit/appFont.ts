// The "Outfit" faces, added once the first page is on screen. Until a face has downloaded the
// text shows in the fallback font either way; declared from the start, the pending faces made
// the first page's one layout the slowest step of start-up on a slow phone.
let loading: Promise<void> | null = null;

/** Adds the app font's faces to the document; safe to call any number of times. A failed load can be retried. */
export function loadAppFontFaces(load: () => Promise<unknown> = () => import('./appFontFaces.css')): Promise<void> {
  loading ??= load().then(
    () => undefined,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
