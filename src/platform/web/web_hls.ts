// HLS on a media element that cannot play it itself: hls.js, loaded on first use.
import type Hls from "hls.js";

const hlsType = "application/vnd.apple.mpegurl";

/** Whether an address names an HLS playlist. */
export function isHlsUrl(url: string): boolean {
  return /\.m3u8(\?|$)|\/hls\//i.test(url);
}

/**
 * Plays the playlist at `url` on `element`: natively where the element can, else through hls.js,
 * whose fatal errors go to `onFatal` with their type and details. Gives the hls.js instance to
 * destroy with the element, or null.
 */
export async function attachHls(
  element: HTMLMediaElement,
  url: string,
  onFatal: (type: string, details: string) => void,
): Promise<Hls | null> {
  if (element.canPlayType(hlsType) !== "") {
    element.src = url;
    return null;
  }
  const { default: HlsPlayer } = await import("hls.js");
  const hls = new HlsPlayer({ enableWorker: true });
  hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
    if (data.fatal) onFatal(String(data.type), String(data.details));
  });
  hls.loadSource(url);
  hls.attachMedia(element);
  return hls;
}
