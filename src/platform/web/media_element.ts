// Waiting on an audio or video element of the page for the source it was just given.

/**
 * Resolves once `element` has read the metadata of the source that `start` gives it; rejects with
 * "<what> load failed: <detail>" on the element's error, or when `start`'s `fail` is called first.
 */
export function loadMetadata(
  element: HTMLMediaElement,
  what: string,
  start: (fail: (detail: string) => void) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener("loadedmetadata", loaded);
      element.removeEventListener("error", failed);
    };
    const loaded = () => {
      done();
      resolve();
    };
    const fail = (detail: string) => {
      done();
      reject(new Error(`${what} load failed: ${detail}`));
    };
    const failed = () => fail(element.error?.message || `media error ${element.error?.code}`);
    element.addEventListener("loadedmetadata", loaded);
    element.addEventListener("error", failed);
    start(fail);
  });
}

/** An element's duration in milliseconds; null while it is unknown (or endless). */
export const durationMsOf = (element: HTMLMediaElement) =>
  Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null;
