// A page with the web platform and a few app services: the browser tests reach them as window.zellProbe and
// window.zellProbeServices.

import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/700.css";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { NasClient } from "../../src/api/nas_client";
import { installPlatform } from "../../src/platform/platform";
import { connectWebPlatform, type WebPlatform } from "../../src/platform/web/web_platform";
import { MediaProxy } from "../../src/services/media_proxy";
import { AudioFxManager } from "../../src/services/music/audio_fx_manager";
import { MusicEqPrefs, MusicStabilityMode } from "../../src/services/music/music_eq_prefs";
import { MusicService } from "../../src/services/music/music_service";
import { NasMediaSession } from "../../src/services/music/nas_media_handler";
import { NasMusicRuntime } from "../../src/services/music/nas_music_runtime";
import { nasTheme } from "../../src/theme/nas_theme";
import { ToolkitApp } from "../../src/toolkit/app";
import type { BuildContext } from "../../src/toolkit/build_context";
import { isFirstRoute } from "../../src/toolkit/navigator";
import { Builder } from "../../src/toolkit/view_state";
import { MusicEqSheet } from "../../src/widgets/music/music_eq_sheet";
import { MusicLyricsSheet } from "../../src/widgets/music/music_lyrics_sheet";
import { MusicNowPlayingSheet } from "../../src/widgets/music/music_now_playing_sheet";

let appFrame: Promise<BuildContext> | null = null;

/** Puts the app frame over the page (once) and gives the context of its first screen, to open the app's views from. */
function mountAppFrame(): Promise<BuildContext> {
  appFrame ??= new Promise((resolve) => {
    const container = document.createElement("div");
    container.style.cssText = `position: fixed; inset: 0; font-family: "Noto Sans JP", sans-serif`;
    document.body.append(container);
    const home = createElement(Builder, {
      builder: (context: BuildContext) => {
        resolve(context);
        return null;
      },
    });
    createRoot(container).render(createElement(ToolkitApp, { home, theme: nasTheme }));
  });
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
  mountAppFrame,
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
