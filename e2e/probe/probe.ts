// A page with the web platform and a few app services: the browser tests reach them as window.zellProbe and
// window.zellProbeServices.

import { NasClient } from "../../src/api/nas_client";
import { installPlatform } from "../../src/platform/platform";
import { connectWebPlatform, type WebPlatform } from "../../src/platform/web/web_platform";
import { AudioFxManager } from "../../src/services/audio_fx_manager";
import { MediaProxy } from "../../src/services/media_proxy";
import { MusicEqPrefs, MusicStabilityMode } from "../../src/services/music_eq_prefs";
import { MusicService } from "../../src/services/music_service";
import { NasMediaSession } from "../../src/services/nas_media_handler";
import { NasMusicRuntime } from "../../src/services/nas_music_runtime";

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
