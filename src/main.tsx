// Entry point: prepares the process, each step guarded so that a failing one never stops the start,
// then starts the root screen.
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/500.css";
import "@fontsource/noto-sans-jp/700.css";
import { createRoot, type Root } from "react-dom/client";
import { VarnaApp } from "./app";
import { installCrashGuard } from "./core/background";
import { errorText } from "./core/errors";
import { log, logError } from "./core/log";
import { installPlatform, type Platform, platform } from "./platform/platform";
import { connectWebPlatform, reloadOnNewHostSecret } from "./platform/web/web_platform";
import { EcoPrefs } from "./services/eco_prefs";
import { NasMediaSession } from "./services/music/nas_media_handler";
import { AppBinding } from "./toolkit/binding";
import { imageCache } from "./toolkit/image_cache";
import { AppStoppedNotice, type AppStoppedWhy, preloadAppStoppedNoticeFont } from "./widgets/app_stopped_notice";
import { FileThumbnail } from "./widgets/file_thumbnail";

const thumbPurgeKey = "nas_thumb_cache_purged_vc";
/** Bumped when the thumbnail cache format changes; with the build number it decides the purge. */
const thumbCacheVersion = "v6";

export interface MainOptions {
  /** The platform to install first (the browser host's or a test's); by default the one already installed. */
  platform?: Platform;
  /** Where the app draws; by default the page's #root. */
  container?: HTMLElement;
}

export async function main(options: MainOptions = {}): Promise<Root> {
  if (options.platform) installPlatform(options.platform);
  installCrashGuard(window);
  AppBinding.instance;
  imageCache.maximumSize = 280;
  imageCache.maximumSizeBytes = 160 * 1024 * 1024;
  await guarded("system_bars_fail", async () =>
    platform().device.systemUi.setOverlayStyle({
      systemNavigationBarColor: 0xff0d1214,
      systemNavigationBarIconBrightness: "light",
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "light",
    }),
  );
  await guarded("eco_prefs_init_fail", () => EcoPrefs.instance.init());
  await guarded("thumb_cache_purge_fail", purgeThumbnailsOncePerBuild);
  await guarded("nas_media_session_init_fail", () => NasMediaSession.ensureInitialized());

  const root = createRoot(options.container ?? document.getElementById("root")!);
  root.render(<VarnaApp />);
  return root;
}

/** The thumbnail caches are emptied once for each installed build. */
async function purgeThumbnailsOncePerBuild(): Promise<void> {
  const marker = `${platform().packageInfo.buildNumber}|${thumbCacheVersion}`;
  const prefs = platform().prefs;
  if (prefs.getString(thumbPurgeKey) === marker) return;
  await FileThumbnail.invalidateLocalCaches();
  await prefs.setString(thumbPurgeKey, marker);
}

async function guarded(failure: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`${failure} ${errorText(error)}\n${(error as Error | null)?.stack ?? ""}`);
  }
}

/**
 * The app in a page, on the platform of the host that served it, until the host connection ends:
 * then the page shows that the app stopped, with a reload that starts it again.
 */
async function startPage(container: HTMLElement): Promise<void> {
  let app: Root | null = null;
  let stopped = false;
  const stop = (why: AppStoppedWhy) => {
    if (stopped) return;
    stopped = true;
    app?.unmount();
    const notice = document.body.appendChild(document.createElement("div"));
    createRoot(notice).render(<AppStoppedNotice why={why} onReload={() => location.reload()} />);
  };
  reloadOnNewHostSecret();
  try {
    const web = await connectWebPlatform();
    web.onStopped(stop);
    preloadAppStoppedNoticeFont();
    app = await main({ platform: web, container });
    if (stopped) app.unmount();
  } catch (error) {
    logError("host_connect_failed", error);
    stop("unreachable");
  }
}

// Tests import main and call it themselves.
const pageRoot = typeof document === "undefined" ? null : document.getElementById("root");
if (pageRoot !== null) void startPage(pageRoot);
