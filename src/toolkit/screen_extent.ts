// How much of the window a screen takes: on a wide window the lists and forms are a phone-width column in
// its middle, while the full-window screens (pictures, videos, comics) fill it; a window whose short side
// is a phone's (a phone held sideways) gives every screen its whole width.

/** The widest a column screen draws, as on a large phone. */
export const phoneColumnWidth = 430;

/** A window whose short side is below this is a phone's. */
export const phoneShortSideMax = 500;

/** Finds the box that is a screen's from an element inside it. */
export const appScreenSelector = "[data-app-screen]";

/** The width a screen draws at in a window of `size`. */
export function screenWidthIn(size: { readonly width: number; readonly height: number }, fullWindow: boolean): number {
  if (fullWindow || Math.min(size.width, size.height) < phoneShortSideMax) return size.width;
  return Math.min(size.width, phoneColumnWidth);
}
