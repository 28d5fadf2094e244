/*
 * Boots the app through main on a simulated phone and checks what the start leaves behind: the
 * stored purge marker, the process settings, the log lines and the login screen. A test prepares
 * the phone, and any stored preferences it needs, before calling start, because main reads them
 * while it runs. The collected log lines and the mounted root are shared variables, reset around
 * each test.
 */
import { act, screen, waitFor } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../test/support/platform";
import { setLogSink } from "./core/log";
import { main } from "./main";
import { EcoPrefs } from "./services/eco_prefs";
import { NasMediaSession } from "./services/music/nas_media_handler";
import { imageCache } from "./toolkit/image_cache";
import { FileThumbnail } from "./widgets/file_thumbnail";

let logLines: string[] = [];
let root: Root | null = null;

beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the next test. The root is cleared
  // afterwards, so a test that fails before mounting does not unmount an old root again.
  act(() => root?.unmount());
  root = null;
});

/** A phone without a network or a saved NAS, so that the boot ends on the login screen at once. */
async function phone(build = "42") {
  const app = await createTestPlatform({
    packageInfo: { appName: "Zell NAS", versionName: "1.0.0", buildNumber: build },
  });
  app.sim.connectivity.set(["none"]);
  return app;
}

async function start(): Promise<void> {
  const container = document.body.appendChild(document.createElement("div"));
  // main only schedules the first render; act carries it out before start returns. No platform is
  // passed, so main works on the one already installed.
  await act(async () => {
    root = await main({ container });
  });
}

describe("main", () => {
  // The marker joins the build number and the cache version, "42|v6" for build 42. Another build
  // or a marker without the version differs and leads to a purge; only the full match skips it.
  it.each([
    { stored: null, purged: true },
    { stored: "41|v6", purged: true },
    { stored: "42", purged: true },
    { stored: "42|v6", purged: false },
  ])("with the purge marker $stored purges the thumbnails: $purged", async ({ stored, purged }) => {
    const app = await phone("42");
    if (stored !== null) await app.platform.prefs.setString("nas_thumb_cache_purged_vc", stored);
    // This spy only counts the calls; the real method still runs.
    const purge = vi.spyOn(FileThumbnail, "invalidateLocalCaches");

    await start();

    expect(purge).toHaveBeenCalledTimes(purged ? 1 : 0);
    expect(app.platform.prefs.getString("nas_thumb_cache_purged_vc")).toBe("42|v6");
  });

  it("prepares the process: eco mode read, image cache limits, system bars, media session", async () => {
    const app = await phone();
    await app.platform.prefs.setBool("nas_eco_mode_enabled", true);

    await start();

    expect(EcoPrefs.instance.isEcoModeEnabled).toBe(true);
    expect(imageCache.maximumSize).toBe(280);
    // 160 * 1024 * 1024 bytes.
    expect(imageCache.maximumSizeBytes).toBe(167_772_160);
    expect(app.sim.systemUi.style).toEqual({
      systemNavigationBarColor: 0xff0d1214,
      systemNavigationBarIconBrightness: "light",
      statusBarColor: 0,
      statusBarIconBrightness: "light",
    });
    // toBe compares by identity: asking again must give the same session, not a second one.
    expect(await NasMediaSession.ensureInitialized()).toBe(await NasMediaSession.ensureInitialized());
    await waitFor(() => expect(screen.getByRole("button", { name: "接続" })).toBeTruthy());
  });

  it("logs each failing step with its stack and starts the app all the same", async () => {
    const app = await phone();
    // Three steps fail in the same start, which also shows that one failure does not keep the
    // following steps from running. The purge marker is written only after the purge has
    // succeeded, so this failure leaves it unset.
    vi.spyOn(EcoPrefs.instance, "init").mockRejectedValue(new Error("prefs broke"));
    vi.spyOn(FileThumbnail, "invalidateLocalCaches").mockRejectedValue(new Error("disk broke"));
    vi.spyOn(NasMediaSession, "ensureInitialized").mockRejectedValue(new Error("no session"));

    await start();

    for (const [event, text] of [
      ["eco_prefs_init_fail", "Error: prefs broke"],
      ["thumb_cache_purge_fail", "Error: disk broke"],
      ["nas_media_session_init_fail", "Error: no session"],
    ]) {
      // A log entry has the event and error text on its first line and the stack below it; the
      // pattern looks for a stack frame after the line break.
      const line = logLines.find((l) => l.startsWith(`${event} ${text}\n`));
      expect(line, event).toMatch(/\n.*at /);
    }
    // The purge did not happen, so it is tried again at the next start.
    expect(app.platform.prefs.containsKey("nas_thumb_cache_purged_vc")).toBe(false);
    expect(EcoPrefs.instance.isEcoModeEnabled).toBe(false);
    await waitFor(() => expect(screen.getByRole("button", { name: "接続" })).toBeTruthy());
  });
});
