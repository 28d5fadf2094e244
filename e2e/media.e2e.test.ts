// The web platform's media engines in Chromium: videos (direct and HLS) and a music queue played
// from a server that wants its session cookie (the host's media routes add it), the equalizer's
// filters, the media session, decoded images, the metadata-free copy, PDF pages and a download.
// The media are made with ffmpeg for this run.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegTools } from "../fake-nas/ffmpeg";
import { type Host, startHost } from "../host/server";
import { mediaSessionConfig, twoPagePdf } from "../test/support/media_fixtures";
import { keepScreenshot, launchChromium, phoneContext } from "./support/browser";
import { buildProbePage } from "./support/probe_build";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const run = promisify(execFile);
/**
 * The media server compares the whole Cookie header with this text, so a request carrying a second
 * cookie beside it is refused too.
 */
const cookie = "nas_sid=e2e";

let browser: Browser;
let page: Page;
let host: Host;
let media: string;
let mediaServer: http.Server;
let mediaOrigin: string;
/**
 * The run's temporary folder. The media and the host's data both lie under it, so removing it at
 * the end clears both.
 */
let work: string;

/**
 * Rejects when ffmpeg exits with an error, so a medium that could not be made stops the run in
 * beforeAll and not in some later test. Existing files are overwritten without a question.
 */
const ffmpeg = (...args: string[]) => run(ffmpegTools()!.ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...args]);
/**
 * A sine tone as uncompressed 16-bit sound. PCM has no encoder padding at its ends, which matters
 * to the test that listens for a gap between two tracks.
 */
const tone = (frequency: number, seconds: number, file: string) =>
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${frequency}:sample_rate=48000`,
    "-t",
    `${seconds}`,
    "-c:a",
    "pcm_s16le",
    path.join(media, file),
  );

/**
 * The order counts: the folders come before the files in them, clip.mp4 before the HLS stream
 * copied from it, and a.wav before the HLS sound encoded from it.
 */
async function makeMedia(): Promise<void> {
  await mkdir(path.join(media, "hls"), { recursive: true });
  const clip = path.join(media, "clip.mp4");
  await ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=frequency=440"],
    ...["-t", "4", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", clip],
  );
  // Repackaged without encoding again, so the stream has the same 320x240 picture as the MP4 and
  // about its 4 seconds.
  await ffmpeg(
    ...["-i", clip, "-c", "copy", "-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod"],
    path.join(media, "hls", "index.m3u8"),
  );
  // Sound the browser plays under a picture it has no decoder for (MPEG-4 Part 2), as the demo's old AVI has.
  await ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=frequency=440"],
    ...["-t", "6", "-c:v", "mpeg4", "-c:a", "aac", "-movflags", "+faststart", path.join(media, "undecodable.mp4")],
  );
  // The first two make a queue of 3 s with a change of pitch at 1.5 s. The third lies at 60 Hz,
  // the centre of the equalizer's lowest band, and is long enough for two measurements.
  await Promise.all([tone(440, 1.5, "a.wav"), tone(660, 1.5, "b.wav"), tone(60, 4, "low.wav")]);
  await mkdir(path.join(media, "hls_audio"));
  await ffmpeg(
    ...["-i", path.join(media, "a.wav"), "-c:a", "aac", "-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod"],
    path.join(media, "hls_audio", "index.m3u8"),
  );
  // Computed bytes, not random ones, so each run fails on the same contents: 0, 37, 74 and so on,
  // wrapping at 251, which makes the eighth byte 259 - 251 = 8.
  await writeFile(path.join(media, "broken.mp4"), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 251)));
  // An HLS playlist has to begin with #EXTM3U, which this text lacks.
  await writeFile(path.join(media, "broken.m3u8"), "this is no playlist\n");
}

/**
 * Chosen by extension alone, so the broken files are announced with the proper types for video and
 * playlist and the player has to find out from their contents.
 */
const types: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".wav": "audio/wav",
};

/** The media server: only with the session cookie, with byte ranges, as the NAS answers. */
async function serveMedia(): Promise<void> {
  mediaServer = http.createServer(async (req, res) => {
    if (req.headers.cookie !== cookie) return void res.writeHead(401).end();
    const file = path.join(media, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    // The file is read whole for each request, also for a range. A file that cannot be read
    // becomes null and is answered with 404, which the tests of missing media count on.
    const body = await readFile(file).catch(() => null);
    if (!file.startsWith(media) || body === null) return void res.writeHead(404).end();
    const type = types[path.extname(file)] ?? "application/octet-stream";
    // Understands a range with a start, with or without an end. Without the header, or with a form
    // such as "bytes=-500", the whole file goes out with 200.
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
    if (!range) return void res.writeHead(200, { "Content-Type": type, "Accept-Ranges": "bytes" }).end(body);
    const start = Number(range[1]);
    // The end of an HTTP range is inclusive and is cut to the last byte. For 4096 bytes,
    // "bytes=4000-9999" ends at 4095 and is announced as 4000-4095/4096; subarray leaves its end
    // out, so end + 1 gives the 96 bytes.
    const end = range[2] === "" ? body.length - 1 : Math.min(body.length - 1, Number(range[2]));
    res.writeHead(206, { "Content-Type": type, "Content-Range": `bytes ${start}-${end}/${body.length}` });
    res.end(body.subarray(start, end + 1));
  });
  // Port 0 lets the system choose a free port, which is known once the server listens; the origin
  // is therefore put together after this wait.
  await new Promise<void>((resolve) => mediaServer.listen(0, "127.0.0.1", resolve));
  mediaOrigin = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "zell-e2e-media-"));
  media = path.join(work, "media");
  let probeDir: string;
  // Three jobs side by side, except that the media server starts after its files are made. The
  // host has to wait, as it serves the folder that the probe build returns.
  [probeDir, browser] = await Promise.all([buildProbePage(), launchChromium(), makeMedia().then(serveMedia)]);
  host = await startHost({ appDir: probeDir, appRoot, dataRoot: path.join(work, "data"), buildSettings: {} });
  const context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector("body[data-ready=yes]");
  // Replaces what the page shows but not the page itself, so window.zellProbe stays. The tests
  // share this one page and never reload it: what one leaves playing or set is still there for the
  // next.
  await page.evaluate(() => {
    document.body.innerHTML = '<div id="stage" style="width:360px;height:240px;background:#000"></div>';
  });
});

afterAll(async () => {
  // The browser goes first because the media server's close calls back only when its connections
  // have ended. The optional calls cover a beforeAll that stopped before these were set.
  await browser?.close();
  await host?.stop();
  await new Promise((resolve) => mediaServer?.close(resolve));
  await rm(work, { recursive: true, force: true });
});

/** Plays a video source in the page for a second and reports what its value said. */
function playVideo(url: string, formatHint: "hls" | null = null) {
  // The function runs inside the page and cannot see this module's variables, so the address and
  // cookie go in as an argument and plain values come back.
  return page.evaluate(
    async ({ url, cookie, formatHint }) => {
      const player = window.zellProbe.video.create({ kind: "network", url, headers: { Cookie: cookie }, formatHint });
      const stage = document.getElementById("stage")!;
      // Takes the view of an earlier video off the stage before the new one is attached.
      stage.replaceChildren();
      player.attachView(stage);
      await player.initialize(20_000);
      await player.play();
      // The position may already be past zero when play resolves, so progress is measured from
      // here.
      const started = player.value.positionMs;
      // Until it has played on a while, however slowly this machine gets there.
      for (let waited = 0; waited < 20_000 && player.value.positionMs - started < 800; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The fields are copied out because the player is a live object of the page and cannot be
      // returned to the test.
      const { durationMs, positionMs, width, height, isPlaying, errorDescription } = player.value;
      // Left playing and kept on window: the screenshot is taken with the picture running, and a
      // later evaluate can reach the player to dispose of it.
      (window as unknown as { lastVideo: unknown }).lastVideo = player;
      return { started, durationMs, positionMs, width, height, isPlaying, errorDescription };
    },
    { url, cookie, formatHint },
  );
}

/** Opens a broken source and gives the failure's text. */
function failingVideo(url: string) {
  return page.evaluate(
    async ({ url, cookie }) => {
      const player = window.zellProbe.video.create({ kind: "network", url, headers: { Cookie: cookie } });
      try {
        await player.initialize(20_000);
        // A source that opens against expectation gives a text starting with "opened:", so the
        // failed test shows what happened instead of a bare timeout.
        return `opened: ${player.value.errorDescription}`;
      } catch (error) {
        return String(error);
      } finally {
        // Runs after success and failure alike, so no half-opened player stays behind on the
        // shared page.
        await player.dispose();
      }
    },
    { url, cookie },
  );
}

describe("media engines of the browser", () => {
  it("plays a direct MP4 and an HLS stream through the video player", async () => {
    const direct = await playVideo(`${mediaOrigin}/clip.mp4`);
    console.log(`video: ${await keepScreenshot(page, "media-video-direct")}`);
    expect(direct).toMatchObject({ width: 320, height: 240, isPlaying: true, errorDescription: null });
    // The clip is 4 s long. The bound for the HLS stream below is looser, as its length comes from
    // the playlist and its segments.
    expect(direct.durationMs).toBeGreaterThan(3_900);
    // playVideo stops waiting at 800 ms of progress or after 20 s, so a value this low means that
    // the video stood still and the time ran out.
    expect(direct.positionMs - direct.started).toBeGreaterThan(500);

    const hls = await playVideo(`${mediaOrigin}/hls/index.m3u8`, "hls");
    expect(hls).toMatchObject({ width: 320, height: 240, isPlaying: true, errorDescription: null });
    expect(hls.durationMs).toBeGreaterThan(3_500);
    expect(hls.positionMs - hls.started).toBeGreaterThan(500);
    // Without this the stream would go on sounding while the following tests run.
    await page.evaluate(() => (window as unknown as { lastVideo: { dispose(): Promise<void> } }).lastVideo.dispose());
  });

  // A source that cannot be fetched and one whose contents make no sense must be told apart: the
  // first is answered with 404, the other two arrive complete and fail when they are read.
  it.each([
    ["a missing file", "/missing.mp4", "SourceError"],
    ["bytes that are no video", "/broken.mp4", "ContentIsMalformed"],
    ["a broken playlist", "/broken.m3u8", "ContentIsMalformed"],
  ])("words %s with its marker", async (_, target, marker) => {
    const failure = await failingVideo(`${mediaOrigin}${target}`);
    expect(failure).toContain(marker);
  });

  it("words a video whose picture never decodes while its sound plays as a decoder failure", async () => {
    const failure = await page.evaluate(
      async ({ url, cookie }) => {
        const player = window.zellProbe.video.create({ kind: "network", url, headers: { Cookie: cookie } });
        try {
          // This has to succeed: the container and the sound are in order, and the missing picture
          // shows up during playback.
          await player.initialize(20_000);
          await player.play();
          // The player says so once it has played a while without a picture, however slowly this machine gets there.
          for (let waited = 0; waited < 20_000 && player.value.errorDescription === null; waited += 50) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          // If no error ever comes, the loop ends after 20 s and null is returned, which fails the
          // comparison below. A width of 0 confirms that no picture was opened.
          return { error: player.value.errorDescription, width: player.value.width };
        } finally {
          await player.dispose();
        }
      },
      { url: `${mediaOrigin}/undecodable.mp4`, cookie },
    );
    expect(failure).toEqual({ error: "MediaCodec: no video frame decoded", width: 0 });
  });

  it("plays a queue of two tracks on without a gap, through the equalizer's peaking filters", async () => {
    const result = await page.evaluate(
      async ({ origin, cookie }) => {
        const { audio } = window.zellProbe;
        const equalizer = audio.createEqualizer();
        const player = audio.createMusicPlayer({
          equalizer,
        }) as unknown as import("../src/platform/web/web_audio").WebMusicPlayer;
        const filters = player.equalizerFilters;
        // Web Audio connects nodes of one context only, so the analyser has to be made in the
        // context the player's filters belong to.
        const ctx = filters[0].context as AudioContext;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 1024;
        // Tapped behind the last filter, so it measures the sound after the whole equalizer. The
        // connection is an extra branch and leaves the path to the speakers as it was.
        filters[filters.length - 1].connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        // Root mean square of the latest 1024 samples, about 21 ms of sound at 48 kHz. A sine of
        // amplitude A gives A / √2, whatever its phase, so both tones can be compared by it.
        const rms = () => {
          analyser.getFloatTimeDomainData(samples);
          return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
        };
        const states: string[] = [];
        // Both listeners are attached before the sources are set, so the index null of the empty
        // player and the first loading state are recorded too.
        player.playerStateStream.listen((s) => states.push(s.processingState));
        const indices: (number | null)[] = [];
        player.currentIndexStream.listen((i) => indices.push(i));
        const track = (name: string) => ({
          kind: "network" as const,
          url: `${origin}/${name}`,
          headers: { Cookie: cookie },
        });
        await player.setAudioSources([track("a.wav"), track("b.wav")]);
        await player.play();
        // Loudness every 5 ms from a little after the start until the queue is done.
        const levels: { at: number; index: number | null; level: number }[] = [];
        const begun = performance.now();
        await new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            const at = performance.now() - begun;
            // The first 150 ms are left out, so that the start of the sound is not taken for a
            // drop. The track index is kept with each level to find the moment of the hand-over.
            if (at > 150) levels.push({ at, index: player.currentIndex, level: rms() });
            // The queue lasts 3 s. The limit of 6 s ends the measurement for a player that never
            // completes, and the test then fails on its states instead of hanging.
            if (player.processingState === "completed" || at > 6000) {
              clearInterval(timer);
              resolve();
            }
          }, 5);
        });
        // Cut off before the end of the 3 s queue, where the sound stops as it should and would
        // otherwise count as the quietest moment.
        const playing = levels.filter((l) => l.at < 2600);
        // The mean of the first 20 readings serves as the normal loudness that the hand-over is
        // compared with.
        const steady = playing.slice(0, 20).reduce((sum, l) => sum + l.level, 0) / 20;
        const switchedAt = levels.find((l) => l.index === 1)?.at ?? -1;
        // The lowest level within 300 ms on either side of the change: for a switch at 1500 ms,
        // the readings between 1200 and 1800.
        const quietest = Math.min(...playing.filter((l) => Math.abs(l.at - switchedAt) < 300).map((l) => l.level));
        const queue = { indices: [...indices], states: [...states], steady, quietest, switchedAt };

        // The equalizer: a 60 Hz tone with the lowest band raised, then lowered.
        await player.setAudioSources([track("low.wav")]);
        // The tone lasts 4 s. Each levelAt takes about 400 + 10 x 30 = 700 ms, so both
        // measurements fit in while it still sounds.
        await player.play();
        await equalizer.setEnabled(true);
        const [low] = (await equalizer.parameters()).bands;
        const levelAt = async (gain: number) => {
          await low.setGain(gain);
          // Gives the new gain time to reach the output, so that the ten readings averaged below
          // contain nothing of the old one.
          await new Promise((resolve) => setTimeout(resolve, 400));
          let sum = 0;
          for (let i = 0; i < 10; i++) {
            sum += rms();
            await new Promise((resolve) => setTimeout(resolve, 30));
          }
          return { filterGain: filters[0].gain.value, level: sum / 10 };
        };
        const raised = await levelAt(12);
        const lowered = await levelAt(-12);
        await player.dispose();
        return {
          ...queue,
          raised,
          lowered,
          filterTypes: filters.map((f) => `${f.type} ${f.frequency.value}`),
        };
      },
      { origin: mediaOrigin, cookie },
    );
    // No track, then each of the two once and in order; a restarted or skipped track would show
    // here.
    expect(result.indices).toEqual([null, 0, 1]);
    // Gapless: no loading between the items, and the sound never dropped out at the hand-over.
    expect(result.states.filter((s) => s === "loading")).toHaveLength(1);
    expect(result.states.at(-1)).toBe("completed");
    // The first track runs for 1.5 s, so an earlier switch would mean that it was cut short. The
    // -1 for a switch that was never seen fails here as well.
    expect(result.switchedAt).toBeGreaterThan(1_000);
    expect(result.steady).toBeGreaterThan(0.05);
    // A gap between items is silence for hundreds of ms; a loaded machine's audio thread can dip the level briefly.
    expect(result.quietest).toBeGreaterThan(result.steady * 0.15);
    expect(result.filterTypes).toEqual(["peaking 60", "peaking 230", "peaking 910", "peaking 3600", "peaking 14000"]);
    expect([result.raised.filterGain, result.lowered.filterGain]).toEqual([12, -12]);
    // From +12 to -12 dB are 24 dB, in amplitude 10^(24/20), or nearly 16 times at the band's
    // centre. Five leaves room for inexact measurement and still shows that the filter acts on the
    // sound.
    expect(result.raised.level / result.lowered.level).toBeGreaterThan(5);
  });

  it("plays one sound from memory, a file, a URL with its cookie and an HLS playlist with the simple player", async () => {
    // Handed to the page as a plain array of numbers, from which it builds a Uint8Array again.
    const wav = await readFile(path.join(media, "a.wav"));
    const runs = await page.evaluate(
      async ({ origin, cookie, wav }) => {
        const p = window.zellProbe;
        const file = `${p.dirs.temporary}/nas_playback/tone.wav`;
        // The file source below names this path, so the bytes have to be written before a player
        // opens it.
        await p.files.writeBytes(file, new Uint8Array(wav));
        const sources = {
          bytes: { kind: "bytes", bytes: new Uint8Array(wav), mimeType: "audio/wav" },
          file: { kind: "file", path: file },
          url: { kind: "network", url: `${origin}/a.wav`, headers: { Cookie: cookie } },
          hls: { kind: "network", url: `${origin}/hls_audio/index.m3u8`, headers: { Cookie: cookie } },
        } as const;
        const runs: Record<string, unknown> = {};
        for (const [name, source] of Object.entries(sources)) {
          const player = p.sound.create();
          const states: string[] = [];
          player.stateStream.listen((state) => states.push(state));
          // Taken before the sound starts, so that a completion cannot slip by unheard.
          const ended = player.completeStream.first;
          await player.setSource(source);
          const durationMs = player.durationMs;
          await player.resume();
          // Waits until the sound is past 400 ms, but gives up as soon as the state is no longer
          // "playing", so a sound that failed does not cost the full 10 s.
          for (
            let waited = 0;
            waited < 10_000 && player.positionMs <= 400 && states.at(-1) === "playing";
            waited += 20
          ) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          const midway = player.positionMs;
          // After 5 s without a completion the run goes on, and the missing "completed" in the
          // states tells of it.
          await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
          runs[name] = { durationMs, midway, states: [...states] };
          await player.dispose();
        }
        // Round and round: the memories music.
        const looping = p.sound.create();
        // Set before the source and the start, so the very first pass already loops.
        await looping.setReleaseMode("loop");
        await looping.setSource(sources.bytes);
        let completions = 0;
        looping.completeStream.listen(() => completions++);
        await looping.resume();
        // Past the sound's end and round to its start again.
        let furthest = 0;
        let wrapped = false;
        for (let waited = 0; waited < 20_000 && !wrapped; waited += 20) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          furthest = Math.max(furthest, looping.positionMs);
          // A jump back by more than 500 ms after at least a second of play counts as a new round:
          // with 1480 as the furthest, a position of 20 is below 980. Small corrections of the
          // position do not count.
          wrapped = furthest > 1_000 && looping.positionMs < furthest - 500;
        }
        runs.loop = { state: looping.state, completions, wrapped };
        await looping.dispose();
        const missing = p.sound.create();
        // Turns either outcome into text, so a load that succeeds by mistake shows as "loaded" in
        // the failed comparison.
        runs.missing = await missing
          .setSource({ kind: "network", url: `${origin}/missing.wav`, headers: { Cookie: cookie } })
          .then(() => "loaded", String);
        await missing.dispose();
        return runs;
      },
      { origin: mediaOrigin, cookie, wav: [...wav] },
    );
    for (const name of ["bytes", "file", "url", "hls"]) {
      const run = runs[name] as { durationMs: number; midway: number; states: string[] };
      expect(run.durationMs, name).toBeGreaterThan(1_400);
      expect(run.midway, name).toBeGreaterThan(300);
      // Four kinds of source, one course of states: nothing about loading or about the kind of
      // source shows in the stream.
      expect(run.states, name).toEqual(["stopped", "playing", "completed"]);
    }
    // A looping sound goes round without reporting a completion; a listener that waits for the end
    // would otherwise act after each round.
    expect(runs.loop).toEqual({ state: "playing", completions: 0, wrapped: true });
    expect(runs.missing).toContain("sound load failed");
  });

  it("puts the equalizer bands of the resolved effects profile on the web player's filters", async () => {
    const gains = await page.evaluate(
      async ({ origin, cookie }) => {
        const { audio } = window.zellProbe;
        const { AudioFxManager, MusicEqPrefs, MusicStabilityMode } = window.zellProbeServices;
        // The preferences and the effects manager are single shared instances, so what is set here
        // stays on the page after this test.
        const prefs = MusicEqPrefs.instance;
        await prefs.init();
        await prefs.setEnabled(true);
        await prefs.applyPreset("Rock");
        const equalizer = audio.createEqualizer();
        const player = audio.createMusicPlayer({
          equalizer,
        }) as unknown as import("../src/platform/web/web_audio").WebMusicPlayer;
        const fx = AudioFxManager.instance;
        // The manager gets the same equalizer object that the player was made with. With another
        // one, its gains would not appear on the filters read below.
        fx.pipelineEqualizer = equalizer;
        fx.bindPlayer(player);
        await player.setAudioSources([{ kind: "network", url: `${origin}/low.wav`, headers: { Cookie: cookie } }]);
        await fx.softPlay();
        // Filter gains are stored as 32-bit floats, so they are rounded to two decimals before
        // they are compared.
        const filterGains = () => player.equalizerFilters.map((f) => Math.round(f.gain.value * 100) / 100);
        await fx.attachAudioSessionId(player.androidAudioSessionId, false);
        const rock = filterGains();
        // Record mode over flat gains, spatial on: the record curve of the product's policy, less its loudness make-up.
        await prefs.setEnabled(false);
        await fx.setSpatialEnabled(true);
        await fx.setRecordMode(true);
        const record = filterGains();
        // The stable profile narrows the spatial width, so the effects are applied again: a softer curve.
        await prefs.setStabilityMode(MusicStabilityMode.stable);
        const applied = await fx.applyStabilityProfile();
        const stable = filterGains();
        await player.dispose();
        return { rock, record, stable, applied, volume: player.volume };
      },
      { origin: mediaOrigin, cookie },
    );
    // The stable row is the record curve at about 0.65 of its strength with the signs kept: 0.89
    // becomes 0.58 and -2.74 becomes -1.78.
    expect(gains).toEqual({
      rock: [4, 2, -1, 2, 4],
      record: [0.89, 0.12, -0.87, -1.53, -2.74],
      stable: [0.58, 0.08, -0.57, -1, -1.78],
      applied: true,
      volume: 0.8,
    });
  });

  it("shows the playing item with its cover in the browser's media session", async () => {
    const cover = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#208040" } })
      .jpeg()
      .toBuffer();
    const session = await page.evaluate(
      async ({ cover, config }) => {
        const p = window.zellProbe;
        const file = `${p.dirs.temporary}/nas_media_art_c1.jpg`;
        // The item below refers to the cover by this path, so the file has to be there first.
        await p.files.writeBytes(file, new Uint8Array(cover));
        // The handlers do nothing, because the test reads what is published and presses none of
        // the controls.
        const publisher = await p.mediaSession.start(config, {
          play: async () => {},
          pause: async () => {},
          stop: async () => {},
          seek: async () => {},
          skipToNext: async () => {},
          skipToPrevious: async () => {},
          setRepeatMode: async () => {},
          setShuffleMode: async () => {},
          customAction: async () => {},
        });
        publisher.setMediaItem({
          id: "s1",
          title: "夜の曲",
          artist: "歌手",
          album: "Zell NAS",
          durationMs: 200_000,
          artUri: `file://${file}`,
        });
        publisher.setPlaybackState({
          controls: [],
          systemActions: ["seek"],
          androidCompactActionIndices: [],
          processingState: "ready",
          playing: true,
          updatePositionMs: 5_000,
          bufferedPositionMs: 5_000,
          speed: 1,
          queueIndex: 0,
          repeatMode: "none",
          shuffleMode: "none",
        });
        const started = performance.now();
        // The title may be published before the cover has been read, so the metadata is looked at
        // again until it has artwork, for at most 5 s.
        while (navigator.mediaSession.metadata?.artwork.length === 0 && performance.now() - started < 5000) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const metadata = navigator.mediaSession.metadata!;
        // Fetches the published address as the browser would. Its length must equal that of the
        // cover, while the 512x512 beside it is a declared size and not the picture's own 64x64.
        const art = await (await fetch(metadata.artwork[0].src)).arrayBuffer();
        return {
          title: metadata.title,
          artist: metadata.artist,
          album: metadata.album,
          artwork: metadata.artwork.map((a) => a.sizes),
          artBytes: art.byteLength,
          playbackState: navigator.mediaSession.playbackState,
        };
      },
      { cover: [...cover], config: mediaSessionConfig },
    );
    expect(session).toEqual({
      title: "夜の曲",
      artist: "歌手",
      album: "Zell NAS",
      artwork: ["512x512"],
      artBytes: cover.length,
      playbackState: "playing",
    });
  });

  it("decodes an image to a target width and re-encodes it without its metadata", async () => {
    // A picture with a camera make and a GPS position in its EXIF data, the sort of content the
    // copy must not carry on.
    const tagged = await sharp({ create: { width: 400, height: 200, channels: 3, background: "#c03020" } })
      .jpeg()
      .withExif({ IFD0: { Make: "Phone" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "35/1 0/1 0/1" } })
      .toBuffer();
    const result = await page.evaluate(
      async ({ tagged }) => {
        const { images } = window.zellProbe;
        const bytes = new Uint8Array(tagged);
        const image = await images.decodeImage(bytes, { targetWidth: 100 });
        const clone = image.clone();
        // The original is disposed of before the copy is read, which shows that a clone keeps its
        // pixels on its own.
        image.dispose();
        const pixels = await clone.readPixels();
        // Collected before the clone is disposed of too.
        const size = [clone.width, clone.height, pixels.length, clone.drawable instanceof ImageBitmap];
        clone.dispose();
        return {
          size,
          first: [...pixels.subarray(0, 3)],
          copy: [...(await images.reencode(bytes, { format: "jpeg", quality: 92 }))],
        };
      },
      { tagged: [...tagged] },
    );
    // A target width of 100 for 400x200 keeps the proportions and gives a height of 50; with four
    // bytes per pixel that makes 20000.
    expect(result.size).toEqual([100, 50, 100 * 50 * 4, true]);
    // The red of the source is 0xc0, or 192. JPEG does not keep colours exactly, hence a lower
    // bound.
    expect(result.first[0]).toBeGreaterThan(150);
    const meta = await sharp(Buffer.from(result.copy)).metadata();
    expect([meta.format, meta.width, meta.exif]).toEqual(["jpeg", 400, undefined]);
    // The counter-check: the source did have EXIF data, without which its absence from the copy
    // would prove nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
  });

  it("renders the pages of a PDF and saves a file as a real download", async () => {
    const rendered = await page.evaluate(async (pdf) => {
      const p = window.zellProbe;
      const file = `${p.dirs.temporary}/nas_doc_1.pdf`;
      await p.files.writeText(file, pdf);
      const doc = await p.pdf.open(file);
      // Pages count from zero, so this is the second one, lying on its side, while the first is
      // rendered below.
      const size = await doc.pageSize(1);
      // The height follows from the width: 300 x 842 / 595 = 424.5, rounded to 425, as for an
      // upright page of 595 by 842.
      const image = await doc.renderPage(0, { width: 300 });
      const pixels = await image.readPixels();
      await doc.close();
      return { pages: doc.pageCount, size, rendered: [image.width, image.height], first: [...pixels.subarray(0, 4)] };
    }, twoPagePdf);
    expect(rendered).toEqual({
      pages: 2,
      size: { width: 842, height: 595 },
      rendered: [300, 425],
      first: [255, 255, 255, 255],
    });

    // The wait begins before the action that causes the download; begun afterwards, it could miss
    // the event.
    const downloading = page.waitForEvent("download");
    const saved = await page.evaluate(async () => {
      const p = window.zellProbe;
      const file = `${p.dirs.temporary}/nas_playback/report.txt`;
      await p.files.writeText(file, "保存する中身");
      return p.dialogs.saveFile({ fileName: "報告.txt", sourcePath: file });
    });
    const download = await downloading;
    expect([saved, download.suggestedFilename()]).toEqual(["報告.txt", "報告.txt"]);
    const target = path.join(work, "downloaded.txt");
    await download.saveAs(target);
    // Six characters of three UTF-8 bytes each make 18 bytes, so the text went through without a
    // change of encoding.
    expect([(await stat(target)).size, await readFile(target, "utf8")]).toEqual([18, "保存する中身"]);
  });

  it("picks files into the app's folder and shares a file as a download where the browser has no share sheet", async () => {
    const choosing = page.waitForEvent("filechooser");
    // Not awaited here: the promise settles after files have been chosen, and that happens further
    // down. Awaiting it now would block the test for good.
    const picking = page.evaluate(() => window.zellProbe.dialogs.pickFiles({ allowMultiple: true }));
    const chooser = await choosing;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([{ name: "メモ.txt", mimeType: "text/plain", buffer: Buffer.from("選んだ") }]);
    const picked = await picking;
    // The size is in bytes, not characters: three characters of three bytes each.
    expect(picked).toEqual([{ name: "メモ.txt", path: expect.stringContaining("/picked/"), size: 9 }]);
    // The returned path is read straight from Node, so the chosen file was really written to this
    // machine's disk.
    expect(await readFile(picked![0].path!, "utf8")).toBe("選んだ");

    // Chromium on Linux has no share sheet.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    const downloading = page.waitForEvent("download");
    await page.evaluate(
      (path) => window.zellProbe.dialogs.share({ files: [{ path, mimeType: "text/plain" }], subject: "メモ" }),
      picked![0].path!,
    );
    // The share was given a path and a subject but no file name, and the subject has no extension,
    // so the name comes from the path.
    expect((await downloading).suggestedFilename()).toBe("メモ.txt");
  });
});
