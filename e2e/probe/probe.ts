// A page with the web platform and a few app services: the browser tests reach them as window.zellProbe and
// window.zellProbeServices.

import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/700.css";
import { NasClient } from "../../src/api/nas_client";
import { installPlatform } from "../../src/platform/platform";
import { connectWebPlatform, type WebPlatform } from "../../src/platform/web/web_platform";
import { MediaProxy } from "../../src/services/media_proxy";
import { AudioFxManager } from "../../src/services/music/audio_fx_manager";
import { MusicEqPrefs, MusicStabilityMode } from "../../src/services/music/music_eq_prefs";
import { MusicService } from "../../src/services/music/music_service";
import { NasMediaSession } from "../../src/services/music/nas_media_handler";
import { NasMusicRuntime } from "../../src/services/music/nas_music_runtime";
import type { BuildContext } from "../../src/toolkit/build_context";
import { isFirstRoute } from "../../src/toolkit/navigator";
import { MusicEqSheet } from "../../src/widgets/music/music_eq_sheet";
import { MusicLyricsSheet } from "../../src/widgets/music/music_lyrics_sheet";
import { MusicNowPlayingSheet } from "../../src/widgets/music/music_now_playing_sheet";
import { mountAppFrame } from "../support/app_frame";

let appFrame: Promise<BuildContext> | null = null;

/** The app frame over the page, put there once. */
function probeAppFrame(): Promise<BuildContext> {
  appFrame ??= mountAppFrame(`"Noto Sans JP", sans-serif`);
  return appFrame;
}

/** Closes every sheet and dialog open in the app frame: a test starts from an empty frame. */
async function resetAppFrame(): Promise<void> {
  if (appFrame) (await appFrame).navigator.popUntil(isFirstRoute);
}

/** App services the browser tests drive over the web platform. */
const services = {
  AudioFxManager,
  MediaProxy,
  MusicEqPrefs,
  MusicStabilityMode,
  NasClient,
  MusicService,
  NasMusicRuntime,
  NasMediaSession,
  MusicEqSheet,
  MusicNowPlayingSheet,
  MusicLyricsSheet,
  mountAppFrame: probeAppFrame,
  resetAppFrame,
};

declare global {
  interface Window {
    zellProbe: WebPlatform;
    zellProbeServices: typeof services;
  }
}

window.zellProbeServices = services;

const status = document.getElementById("status")!;
try {
  const platform = await connectWebPlatform();
  installPlatform(platform);
  window.zellProbe = platform;
  status.textContent = `relay connected: ${platform.packageInfo.appName}`;
  document.body.dataset.ready = "yes";
} catch (error) {
  status.textContent = `relay failed: ${String(error)}`;
}
