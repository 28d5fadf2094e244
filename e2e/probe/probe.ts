// A page with nothing but the web platform: the browser tests reach it as window.zellProbe.
import { installPlatform } from "../../src/platform/platform";
import { connectWebPlatform, type WebPlatform } from "../../src/platform/web/web_platform";

declare global {
  interface Window {
    zellProbe: WebPlatform;
  }
}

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
