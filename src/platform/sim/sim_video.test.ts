import { createTestPlatform } from "../../../test/support/platform";
import { TimeoutException } from "../../core/errors";
import { platform } from "../platform";
import { type VideoFailureKind, videoErrorMarkers } from "../video";

describe("video player (stand-in)", () => {
  it("opens as scripted, plays on the test's clock to the end, and records every call", async () => {
    const { sim } = await createTestPlatform();
    sim.video.script("/clip.mp4", { durationMs: 10_000, width: 1920, height: 1080 });
    const player = platform().video.create({
      kind: "network",
      url: "http://nas/clip.mp4",
      headers: { Cookie: "id=1" },
    });
    const changes: number[] = [];
    player.addListener(() => changes.push(player.value.positionMs));
    await player.initialize(30_000);
    expect(player.value).toMatchObject({ isInitialized: true, durationMs: 10_000, width: 1920, height: 1080 });
    await player.setPlaybackSpeed(2);
    await player.play();
    // Time is scaled by the playback speed: 2000 ms at speed 2 moves the position to 4000.
    sim.video.last.advance(2_000);
    expect(player.value.positionMs).toBe(4_000);
    sim.video.last.setBuffering(true);
    // While buffering, the clock does not move the position, although the player still counts as
    // playing.
    sim.video.last.advance(2_000);
    expect(player.value).toMatchObject({ positionMs: 4_000, isBuffering: true });
    sim.video.last.setBuffering(false);
    // 4000 + 10 000 × 2 = 24 000 lies past the end, so the position stops at the 10 000 ms
    // duration and playback completes.
    sim.video.last.advance(10_000);
    expect(player.value).toMatchObject({ positionMs: 10_000, isPlaying: false, isCompleted: true });
    // A seek is limited to the range from 0 to the duration, so 99 000 lands on 10 000.
    await player.seekTo(99_000);
    expect(player.value.positionMs).toBe(10_000);
    // Listeners hear every kind of value update, such as speed and buffering, not just moves of
    // the position.
    expect(changes.length).toBeGreaterThan(4);
    await player.dispose();
    expect(sim.video.last.source).toEqual({ kind: "network", url: "http://nas/clip.mp4", headers: { Cookie: "id=1" } });
    expect(sim.video.last.calls.map((c) => c.method)).toEqual([
      "initialize",
      "setPlaybackSpeed",
      "play",
      "seekTo",
      "dispose",
    ]);
    // The test never removes its listener; disposing the player drops it.
    expect(sim.video.last.hasListeners).toBe(false);
  });

  it.each<[VideoFailureKind, string]>([
    ["decode", "MediaCodec"],
    ["unsupported", "EXCEEDS_CAPABILITIES"],
    ["source", "SourceError"],
    ["malformed", "ContentIsMalformed"],
  ])("fails to open a %s failure with a description that carries %s", async (kind, marker) => {
    const { sim } = await createTestPlatform();
    sim.video.script(/broken/, { failure: { kind, detail: "detail text" } });
    const player = platform().video.create({ kind: "file", path: "/tmp/broken.mp4" });
    // Turns the rejection into a plain value, so its text and the player's state can both be
    // checked afterwards.
    const failure = await player.initialize().catch((error: unknown) => error);
    expect(String(failure)).toContain(marker);
    // The description joins marker and detail, as in "MediaCodec: detail text" for a decode
    // failure.
    expect(player.value.errorDescription).toBe(`${videoErrorMarkers[kind]}: detail text`);
    expect(player.value.isInitialized).toBe(false);
  });

  it("gives up an open that takes longer than its limit with a TimeoutException", async () => {
    const { sim } = await createTestPlatform();
    sim.video.script("slow", { hangs: true });
    // Installed after the platform is set up but before `initialize`, whose time limit must run on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const opening = platform()
        .video.create({ kind: "network", url: "http://nas/slow.m3u8", formatHint: "hls" })
        .initialize(30_000);
      vi.advanceTimersByTime(30_000);
      // The handler is attached in the same turn as the clock step, before the rejection could be
      // reported as unhandled.
      const failure = await opening.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TimeoutException);
      expect(String(failure)).toContain("TimeoutException");
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports a failure while playing through its value", async () => {
    const { sim } = await createTestPlatform();
    // No script matches this source, so it opens with the default size and 60 s duration.
    const player = platform().video.create({ kind: "network", url: "http://nas/a.mp4" });
    await player.initialize();
    // `play` takes effect only after a successful open; otherwise `isPlaying` would be false even
    // without the failure.
    await player.play();
    sim.video.last.fail("decode", "video/hevc decoder init failed");
    expect(player.value).toMatchObject({
      isPlaying: false,
      errorDescription: "MediaCodec: video/hevc decoder init failed",
    });
  });
});
