// The Home dashboard against the fake NAS: from the app's resume to the health card redrawn (against a
// bare summary fetch), and the first paint of two strips of 20 thumbnails (against the same 40
// thumbnails in a plain column).
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { installDocument } from "./jsdom_document";

/**
 * Renders the app into a DOM document inside this process and times it until the wanted result
 * stands in the DOM. A plain column of thumbnails is timed first as the baseline, then the
 * dashboard over a second set of pictures; the dashboard stays mounted for the resume rounds. The
 * waits are loops around `turn` with no time limit, so a thumbnail or a text that never appears
 * keeps the run waiting. The summary the dashboard gets is a fixed answer set on the fake NAS.
 */
const perStrip = 20;
const rounds = 20;

/** Two sets of distinct pictures, so that neither run finds the other's thumbnails in the caches. */
async function writePictures(sharesDir: string): Promise<void> {
  for (const set of ["a", "b"]) {
    const dir = path.join(sharesDir, "photo", set);
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 2 * perStrip; i++) {
      // Random pixels make every picture different. The buffer has to match the stated shape
      // exactly: 64 by 48 pixels of 3 bytes, 9,216 in all.
      const bytes = await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
      await writeFile(path.join(dir, `${i}.jpg`), bytes);
    }
  }
}

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values: with 20 rounds, the
 * eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  // The document must exist before React DOM is loaded, which checks for one while its module is
  // evaluated. That is why the modules are imported dynamically inside `run`.
  await installDocument();
  const [{ act, createElement }, { createRoot }] = await Promise.all([import("react"), import("react-dom/client")]);
  const { startNasFixture, signedInClient, stopFakeNases } = await import("../test/support/nas");
  const { disposeTestPlatforms } = await import("../test/support/platform");
  const { FileThumbnail } = await import("../src/widgets/file_thumbnail");
  const { DashboardScreen } = await import("../src/screens/storage/dashboard_screen");
  const { ToolkitApp } = await import("../src/toolkit/app");
  const { MediaQueryStore, defaultMediaQueryData } = await import("../src/toolkit/media_query");
  const { StreamController } = await import("../src/core/stream");
  const { nasTheme } = await import("../src/theme/nas_theme");

  const { nas, app } = await startNasFixture();
  await writePictures(nas.state.sharesDir);
  const client = await signedInClient(nas);

  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const backPresses = StreamController.broadcast<void>();
  const frame = (home: unknown) =>
    createElement(ToolkitApp, {
      home: home as never,
      theme: nasTheme,
      mediaQuery: new MediaQueryStore(defaultMediaQueryData),
      systemNavigator: { backPresses: backPresses.stream, exitApp: async () => {} },
    });
  // Lets the event loop go round once, so that pending network answers can arrive, and has React
  // apply the updates they cause before the DOM is looked at again.
  const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  const canvases = () => host.querySelectorAll("canvas").length;
  // A strip's worth of paths starting at `from`: `b` and 20 give `b/20.jpg` to `b/39.jpg`.
  const items = (set: string, from: number) =>
    Array.from({ length: perStrip }, (_, i) => ({ share: "photo", path: `${set}/${from + i}.jpg` }));
  // `note` becomes the health text, which the resume rounds look for. The two strips take the two
  // halves of a set, so together they show 40 different pictures; the videos are JPEG files that
  // are merely marked as videos.
  const summary = (note: string, set: string) => ({
    system: { cpu: 3, mem_used: 2, mem_total: 8, mem_pct: 25, uptime: 3600 },
    network: {},
    shares: [{ name: "photo" }],
    health: { level: "ok", summary: note, reasons: [] },
    recent: { photos: items(set, 0), videos: items(set, perStrip).map((item) => ({ ...item, is_video: true })) },
  });

  // Baseline: the same 40 thumbnails in a plain column.
  let started = performance.now();
  await act(async () =>
    root.render(
      frame(
        createElement(
          "div",
          null,
          [...items("a", 0), ...items("a", perStrip)].map(({ share, path: file }) =>
            createElement(FileThumbnail, { key: file, share, path: file, size: 72, width: 384, expand: true }),
          ),
        ),
      ),
    ),
  );
  while (canvases() < 2 * perStrip) await turn();
  const plainMs = performance.now() - started;
  // Takes the baseline's canvases away. If they stayed, the dashboard's wait would find 40 at once
  // and measure nothing.
  await act(async () => root.render(frame(null)));

  nas.faults.set("/api/dashboard/summary", { status: 200, body: summary("A", "b") });
  const props = {
    onSessionExpired: () => {},
    isActiveTab: true,
    goFiles: () => {},
    goShares: () => {},
    goStorage: () => {},
    goPhotos: () => {},
  };
  started = performance.now();
  await act(async () => root.render(frame(createElement(DashboardScreen, props))));
  while (canvases() < 2 * perStrip) await turn();
  const dashboardMs = performance.now() - started;
  console.log(
    `first paint of two strips of ${perStrip} thumbnails: ${dashboardMs.toFixed(0)} ms ` +
      `(the same thumbnails in a plain column: ${plainMs.toFixed(0)} ms, ratio ${(dashboardMs / plainMs).toFixed(2)})`,
  );

  // Gives an empty text while the card is not there, so the wait simply goes on.
  const healthText = () => host.querySelector('[aria-label="システム全体の状態をくわしく"]')?.textContent ?? "";
  const resumes: number[] = [];
  const fetches: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The text differs in each round, so finding it proves a redraw with new data. The previous
    // round's text never contains the new one, even at `round 10` after `round 9`.
    const note = `round ${i}`;
    nas.faults.set("/api/dashboard/summary", { status: 200, body: summary(note, "b") });
    let at = performance.now();
    await client.fetchDashboard();
    fetches.push(performance.now() - at);
    // Paused before the clock is started again, so only the way from the resume to the redrawn
    // card is counted.
    app.sim.lifecycle.set("paused");
    at = performance.now();
    app.sim.lifecycle.set("resumed");
    while (!healthText().includes(note)) await turn();
    resumes.push(performance.now() - at);
  }
  const resumeMs = median(resumes);
  const fetchMs = median(fetches);
  console.log(
    `resume to the health card redrawn: median ${resumeMs.toFixed(1)} ms over ${rounds} ` +
      `(a bare summary fetch: ${fetchMs.toFixed(1)} ms, ratio ${(resumeMs / fetchMs).toFixed(2)})`,
  );

  // Unmounted first, so that the dashboard's effects are cleaned up while the servers and the
  // platform they use still exist.
  await act(async () => root.unmount());
  await stopFakeNases();
  await disposeTestPlatforms();
}
