// The phone's status and navigation bars around the full-screen viewers: drawn over while a viewer
// shows its controls, hidden while it does not, and back to the app's own bars when it closes.
import { logError } from "../core/log";
import type { SystemUiOverlayStyle } from "../platform/device";
import { platform } from "../platform/platform";

const transparent = 0x00000000;
/** The app's bottom-bar colour. */
export const appNavigationBar = 0xff0d1214;

const viewerBarsShown: SystemUiOverlayStyle = {
  statusBarColor: transparent,
  statusBarIconBrightness: "light",
  systemNavigationBarColor: transparent,
  systemNavigationBarDividerColor: transparent,
  systemNavigationBarIconBrightness: "light",
  systemNavigationBarContrastEnforced: false,
};

const appAfterViewer: SystemUiOverlayStyle = {
  statusBarColor: transparent,
  statusBarIconBrightness: "light",
  systemNavigationBarColor: appNavigationBar,
  systemNavigationBarIconBrightness: "light",
  systemNavigationBarContrastEnforced: true,
};

async function apply(mode: "edgeToEdge" | "manual", style: SystemUiOverlayStyle | null): Promise<void> {
  const systemUi = platform().device.systemUi;
  try {
    // Manual mode with no overlays hides both bars.
    await systemUi.setMode(mode, []);
    if (style) systemUi.setOverlayStyle(style);
  } catch (error) {
    logError("system_ui_fail", error);
  }
}

/** Shows the bars over the viewer (true) or hides them (false). */
export function nasViewerSetSystemBarsVisible(visible: boolean): Promise<void> {
  return visible ? apply("edgeToEdge", viewerBarsShown) : apply("manual", null);
}

/** When a viewer opens. */
export function nasViewerEnterSystemUi(): Promise<void> {
  return nasViewerSetSystemBarsVisible(true);
}

/** When a viewer closes: the app's opaque navigation bar again, whatever the viewer left. */
export function nasViewerExitSystemUi(): Promise<void> {
  return apply("edgeToEdge", appAfterViewer);
}
