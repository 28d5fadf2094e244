// How long the settings page takes to become usable (its cards on screen after the first load), against
// the fake NAS, with the maker's update host answering at once and 5 s late: the page must not wait
// for the update check, so both times should match; the update card's fill time shows the delay.
import { createPublicKey } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installDocument } from "./jsdom_document";

/**
 * Each round blanks the root, mounts the settings screen under a new key, then polls the DOM twice
 * from one start time: first for the cards, then for the update text. Two runs of these rounds,
 * without and with the delay, leave their medians in a shared map, and their ratio is the result.
 */
const rounds = 5;
const lateMs = 5000;

/**
 * Sorts a copy, so the caller keeps its order. Five values give index 2, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  // The document has to exist before React DOM is evaluated, which is why the modules below are
  // loaded dynamically inside the function.
  await installDocument();
  const [{ act, createElement }, { createRoot }] = await Promise.all([import("react"), import("react-dom/client")]);
  const { startNasFixture, signedInClient, stopFakeNases } = await import("../test/support/nas");
  const { disposeTestPlatforms } = await import("../test/support/platform");
  const { startUpdateHost, manifestPath } = await import("../fake-nas/update_host");
  const { overrideBuildSettings } = await import("../src/build_settings");
  const { SettingsScreen } = await import("../src/screens/settings/settings_screen");
  const { ToolkitApp } = await import("../src/toolkit/app");
  const { MediaQueryStore, defaultMediaQueryData } = await import("../src/toolkit/media_query");
  const { StreamController } = await import("../src/core/stream");
  const { nasTheme } = await import("../src/theme/nas_theme");

  const here = path.dirname(fileURLToPath(import.meta.url));
  const signingKeyPem = await readFile(path.join(here, "../test/fixtures/update_signing_key.pem"), "utf8");
  // The DER form of an Ed25519 public key ends with its 32 raw bytes, so the slice drops the
  // algorithm header.
  const releasePublicKey = createPublicKey(signingKeyPem)
    .export({ format: "der", type: "spki" })
    .subarray(-32)
    .toString("base64");
  const updateHost = await startUpdateHost({ signingKeyPem });
  // The wait for the update text ends only if this release is offered, hence the very high
  // version.
  updateHost.publish(new Uint8Array(4096).fill(7), { versionCode: 999, versionName: "9.9.9" });
  overrideBuildSettings({ appDownloadHostUrl: updateHost.url, releasePublicKey });

  const { nas } = await startNasFixture();
  await signedInClient(nas);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const mediaQuery = new MediaQueryStore(defaultMediaQueryData);
  const backPresses = StreamController.broadcast<void>();
  const page = (round: number) =>
    createElement(ToolkitApp, {
      home: createElement(SettingsScreen, {
        key: round,
        onSessionExpired: () => {},
        onLogout: async () => {},
      }),
      theme: nasTheme,
      mediaQuery,
      systemNavigator: { backPresses: backPresses.stream, exitApp: async () => {} },
    });
  const usable = () => host.querySelector('section[aria-label="このNAS"]') !== null;
  const updateShown = () => (host.textContent ?? "").includes("アップデート可");
  const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  let round = 0;
  async function measure(label: string, delayMs: number): Promise<void> {
    const usableMs: number[] = [];
    const filledMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Set again before each mount, since it is registered for one use.
      if (delayMs > 0) updateHost.faults.set(manifestPath, { delayMs, times: 1 });
      // Clears the previous round's cards outside the timed span; left in place, they could
      // satisfy the first check at once.
      await act(async () => root.render(createElement("div")));
      const started = performance.now();
      await act(async () => root.render(page(++round)));
      while (!usable()) await turn();
      usableMs.push(performance.now() - started);
      // Measured from the same start, so this figure includes the time to usable. Neither wait has
      // a timeout.
      while (!updateShown()) await turn();
      filledMs.push(performance.now() - started);
    }
    console.log(
      `${label}: page usable after ${median(usableMs).toFixed(0)} ms (median of ${rounds}, best ` +
        `${Math.min(...usableMs).toFixed(0)} ms); update card filled after ${median(filledMs).toFixed(0)} ms`,
    );
    // The map is declared further down, which works because the first call comes after that
    // declaration.
    results.set(label, median(usableMs));
  }

  const results = new Map<string, number>();
  await measure("update host at once", 0);
  await measure(`update host ${lateMs / 1000} s late`, lateMs);
  // A map keeps insertion order, so the prompt run comes first.
  const [prompt, late] = [...results.values()];
  // About 1 means the page did not wait; 80 ms against 5080 ms would print 63.50.
  console.log(`usable time, late host against prompt host: ratio ${(late / prompt).toFixed(2)}`);

  await act(async () => root.unmount());
  await updateHost.stop();
  await stopFakeNases();
  await disposeTestPlatforms();
}
