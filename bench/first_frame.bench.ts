// A tap to a video's first frame on screen, in a Chromium started bare (no driver, no remote debugging: a
// driver copies every WebSocket frame and would slow the relay it measures). The page (first_frame/page.ts)
// signs in to the demo and times, in interleaved rounds that each start on a settled page, the viewer
// opening the demo's MP4 from a tile (the plan asked at the press, stream URL, host route) and the
// platform's video player on the plan's URL with its element placed at the tap (host route) against the
// floor: a plain video element given the plan's URL. It posts its figures here, with the medians of each
// work's milestones: where the time goes.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { ffmpegTools } from "../fake-nas/ffmpeg";
import { startDemoStack } from "../host/demo_stack";
import { setLogSink } from "../src/core/log";
import type { FirstFrameFigures, FirstFrameTask } from "./first_frame/page";
import { printAgainstFloor } from "./rounds";

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.FRAME_ROUNDS ?? 15);

type Report = FirstFrameFigures | { failed: string };

/** Serves the page its task and takes its one report. */
async function startReceiver(task: FirstFrameTask): Promise<{ url: string; report: Promise<Report>; stop(): void }> {
  let settle: (report: Report) => void = () => {};
  const report = new Promise<Report>((resolve) => (settle = resolve));
  const server = http.createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.url === "/task") {
      res.end(JSON.stringify(task));
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      res.end();
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      settle(req.url === "/figures" ? body : { failed: String(body.error) });
    });
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, report, stop: () => server.close() };
}

function startChromium(url: string, profile: string): ChildProcess {
  return spawn(
    process.env.CHROMIUM_PATH ?? "chromium",
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--window-size=390,844",
      `--user-data-dir=${profile}`,
      url,
    ],
    { stdio: "ignore" },
  );
}

export async function run(): Promise<void> {
  if (!ffmpegTools()) {
    console.log("skipped: the demo's videos need ffmpeg");
    return;
  }
  setLogSink(() => {});
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-frame-"));
  const appDir = path.join(work, "page");
  await build({
    root: path.join(here, "first_frame"),
    // Built as the app is, with its plugins.
    configFile: path.join(here, "..", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const stack = await startDemoStack({ appRoot: path.resolve(here, ".."), appDir, dataDir: path.join(work, "demo") });
  const receiver = await startReceiver({
    nasUrl: stack.nas.httpUrl,
    ...stack.account,
    share: "video",
    path: "旅の記録.mp4",
    rounds,
  });
  const page = new URL(stack.host.url);
  page.searchParams.set("bench", receiver.url);
  const chromium = startChromium(page.href, path.join(work, "chromium"));
  try {
    // A round of each work takes a few seconds, most of it the quiet after each.
    const limitMs = 60_000 + (rounds + 1) * 15_000;
    const report = await Promise.race([
      receiver.report,
      new Promise<Report>((resolve) => setTimeout(() => resolve({ failed: `no report in ${limitMs} ms` }), limitMs)),
    ]);
    if ("failed" in report) throw new Error(`the page failed: ${report.failed}`);
    printAgainstFloor(
      `a tap (the finger held 80 ms, timed from its click) to the first frame of a 640x360 MP4 on the LAN, bare Chromium, ${rounds} interleaved rounds, each on a settled page`,
      { name: "plain video element given the plan's URL", spread: report.figures.plain },
      [
        {
          name: "the platform's video player on that URL, its element placed at the tap (host route)",
          spread: report.figures.player,
        },
        {
          name: "the viewer from a tile (plan asked at the press, stream URL, host route)",
          spread: report.figures.viewer,
        },
      ],
    );
    console.log("  milestones after the tap, medians (ms):");
    for (const [work, milestones] of Object.entries(report.milestones)) {
      console.log(`    ${work}: ${milestones.map(([name, at]) => `${name} ${at.toFixed(1)}`).join(", ")}`);
    }
  } finally {
    const exited = once(chromium, "exit");
    chromium.kill();
    await exited;
    receiver.stop();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  }
}
