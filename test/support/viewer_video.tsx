// The viewer playing a NAS video in a test: the fake NAS over real HTTP, the sim video player, and a fake
// clock that moves on only while no request to the NAS is in flight, so that the engine's waits pass at once
// and a request's own time-outs never run out.
import { act, screen } from "@testing-library/react";
import { afterEach, expect, vi } from "vitest";
import { mediaSourceOf, mediaStoreOf } from "../../fake-nas/routes/media_store";
import type { FakeNas } from "../../fake-nas/server";
import type { NasClient } from "../../src/api/nas_client";
import { overrideBuildSettings } from "../../src/build_settings";
import { setLogSink } from "../../src/core/log";
import type { SimHost } from "../../src/platform/sim/sim_host";
import type { SimVideoPlayer } from "../../src/platform/sim/sim_video";
import {
  type _MediaViewerScreenState,
  MediaViewerScreen,
  type MediaViewerScreenProps,
} from "../../src/screens/viewer/media_viewer_screen";
import { PageRoute } from "../../src/toolkit/navigator";
import { GlobalKey } from "../../src/toolkit/view_state";
import { MediaKind } from "../../src/utils/media_kind";
import { startSignedIn } from "./nas";
import { trackInFlight } from "./requests";
import { renderInApp } from "./toolkit";
import { holdAppClocks, realNow } from "./until";

export interface VideoFixture {
  nas: FakeNas;
  client: NasClient;
  sim: SimHost;
  /** Every log line since the start. */
  logs: string[];
  app: ReturnType<typeof renderInApp>;
  /** Requests to the NAS under way now. */
  inFlight(): number;
  /** Closes the app and lets the requests still under way end while the test's log sink still listens. */
  stop(): Promise<void>;
}

const fakeClock: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

/**
 * A signed-in client, the app frame and the fake clock (setTimeout, setInterval and Date). `away`: the NAS
 * is reached as through the tunnel, an address that is never the home LAN.
 */
export async function startVideoFixture({ away = false } = {}): Promise<VideoFixture> {
  if (away) overrideBuildSettings({ tunnelNasAddress: "127.0.0.1" });
  const { nas, client, app: platform } = await startSignedIn();
  const inFlight = trackInFlight(client);
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  vi.useFakeTimers(fakeClock);
  const app = renderInApp(<span>home</span>);
  const stop = async () => {
    act(() => app.unmount());
    vi.useRealTimers();
    const end = performance.now() + 5000;
    while (inFlight() > 0 && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { nas, client, sim: platform.sim, logs, app, inFlight, stop };
}

export function videoProps(overrides: Partial<MediaViewerScreenProps> = {}): MediaViewerScreenProps {
  return {
    share: "v",
    path: "clip.mp4",
    title: "clip.mp4",
    kind: MediaKind.video,
    onSessionExpired: () => {},
    playlistPaths: null,
    initialIndex: 0,
    startAtZero: true,
    initialQuality: null,
    ...overrides,
  };
}

/** Pushes a viewer; gives its state's key. */
export function openVideoViewer(
  fixture: VideoFixture,
  props: MediaViewerScreenProps = videoProps(),
): GlobalKey<_MediaViewerScreenState> {
  const key = new GlobalKey<_MediaViewerScreenState>();
  act(() => {
    void fixture.app.navigator.push(
      new PageRoute({ fullWindow: true, builder: () => <MediaViewerScreen {...props} viewKey={key} /> }),
    );
  });
  return key;
}

/**
 * Lets real I/O run and, whenever no request is in flight, the fake clock move to its next timer, until
 * `check` holds; fails after `realMs` of real time or when the fake clock passed `fakeMs`.
 */
export async function driveUntil(
  fixture: VideoFixture,
  check: () => boolean,
  { realMs = 30_000, fakeMs = 600_000 } = {},
): Promise<void> {
  const realEnd = realNow() + realMs;
  const fakeEnd = Date.now() + fakeMs;
  for (;;) {
    if (check()) return;
    if (realNow() > realEnd || Date.now() > fakeEnd) throw new Error("the video never got there");
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    if (check()) return;
    if (fixture.inFlight() === 0 && vi.getTimerCount() > 0) await act(() => vi.advanceTimersToNextTimerAsync());
  }
}

/** Moves the fake clock by `ms` in steps that let real I/O run in between. */
export async function driveFor(fixture: VideoFixture, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    if (fixture.inFlight() > 0) continue;
    await act(() => vi.advanceTimersByTimeAsync(Math.min(500, end - Date.now())));
  }
}

/** The viewer has settled: a stream plays, or the error shows. */
export const startSettled = (key: GlobalKey<_MediaViewerScreenState>) => () => {
  const state = key.currentState;
  return state !== null && (state._streamLocked || state._errorText !== null);
};

/** Waits in real time until the NAS has made every copy and rendition it started. */
export async function renditionsMade(fixture: VideoFixture): Promise<void> {
  vi.useRealTimers();
  await mediaStoreOf(fixture.nas.state).jobs.idle();
  vi.useFakeTimers(fakeClock);
}

/** Has the NAS make every HLS profile of the file before the viewer asks. */
export async function prebuildHls(fixture: VideoFixture, file: string, share = "v"): Promise<void> {
  const media = mediaStoreOf(fixture.nas.state);
  const source = await mediaSourceOf(fixture.nas.state, share, file);
  media.jobs.startHls(source, await media.sources.info(source));
  await renditionsMade(fixture);
}

/** The plan requests are answered with this plan (the first `times` of them; all when absent). */
export function scriptPlan(fixture: VideoFixture, plan: Record<string, unknown>, times?: number): void {
  fixture.nas.faults.set("/api/media/playback_plan", {
    status: 200,
    body: { ok: true, mode: "direct", stream_url: "/api/files/stream?share=v&path=clip.mp4", ...plan },
    times,
  });
}

/** The NAS's HLS status and its answer to a prepare, as given. */
export function scriptHlsStatus(fixture: VideoFixture, status: Record<string, unknown>): void {
  const body = { ok: true, ready: false, playable: false, progress: 0, ...status };
  fixture.nas.faults.set("/api/media/hls/status", { status: 200, body });
  fixture.nas.faults.set("/api/media/hls/prepare", { status: 200, body });
}

/** Every player the viewer created, in order. */
export const playersOf = (fixture: VideoFixture) => fixture.sim.video.players as SimVideoPlayer[];

export const sourceUrlOf = (player: SimVideoPlayer) =>
  player.source.kind === "network" ? player.source.url : player.source.path;

/** Opened as HLS through the media proxy. */
export const isProxyHls = (player: SimVideoPlayer) =>
  player.source.kind === "network" &&
  new URL(player.source.url).pathname === "/hls.m3u8" &&
  player.source.formatHint === "hls";

/** Whether a line carries the value of a token-like query key. */
export const carriesToken = (line: string) => /[?&](?:t|token|k)=(?!\*\*\*)[^&\s]/.test(line);

/** For a test file: `start` gives a fixture that is stopped after its test, with the clocks back to real. */
export function videoFixturePerTest(): (options?: { away?: boolean }) => Promise<VideoFixture> {
  let running: VideoFixture | null = null;
  afterEach(async () => {
    await running?.stop();
    running = null;
    vi.useRealTimers();
  });
  return async (options) => (running = await startVideoFixture(options));
}

export interface PlayingVideo {
  player: SimVideoPlayer;
  state: () => _MediaViewerScreenState;
  /** The video stage's gesture surface. */
  stage: () => HTMLElement;
}

export interface ScriptedVideo {
  /** The screen's size. */
  size?: { width: number; height: number };
  /** Added to the NAS's direct plan. */
  plan?: Record<string, unknown>;
  /** As the sim player opens it. */
  durationMs?: number;
}

/** "clip.mp4" as the NAS plans it and the sim player opens it; the sim player reads no bytes, so no file is needed. */
export function scriptVideo(
  fixture: VideoFixture,
  { size = { width: 390, height: 844 }, plan = { media: { duration: 60 } }, durationMs = 60_000 }: ScriptedVideo = {},
): void {
  fixture.app.mediaQuery.data = { ...fixture.app.mediaQuery.data, size };
  fixture.sim.video.script("clip.mp4", { durationMs, width: 1280, height: 720 });
  scriptPlan(fixture, { stream_url: "/api/files/stream?share=v&path=clip.mp4&t=token", ...plan });
}

/**
 * The scripted video playing in a viewer opened with `props`, on fake clocks for everything the app times,
 * animation frames included.
 */
export async function playScriptedVideo(
  fixture: VideoFixture,
  { props = {}, ...script }: ScriptedVideo & { props?: Partial<MediaViewerScreenProps> } = {},
): Promise<PlayingVideo> {
  scriptVideo(fixture, script);
  holdAppClocks();
  const key = openVideoViewer(fixture, videoProps(props));
  await driveUntil(fixture, startSettled(key));
  const state = () => key.currentState!;
  expect(state()._errorText).toBeNull();
  return { player: playersOf(fixture).at(-1)!, state, stage: () => screen.getByTestId("viewer-video-stage") };
}
