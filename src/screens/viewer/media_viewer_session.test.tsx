// A viewer video in the background media session (the sim facility), the effects chain put on its audio
// session, and what leaving the foreground does by the background-playback preference.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { until } from "../../../test/support/until";
import { playScriptedVideo, type VideoFixture, videoFixturePerTest } from "../../../test/support/viewer_video";
import type { AppLifecycleState } from "../../platform/device";
import { platform } from "../../platform/platform";
import { NasMediaSession } from "../../services/music/nas_media_handler";

const startFixture = videoFixturePerTest();

/**
 * Advances the fake clock inside act, so React applies the state changes the timers cause. With 0
 * ms it moves no time forward, but lets due timers and pending promise steps run.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * `before` runs once the fixture exists and before the video opens, so a preference or simulated
 * audio session set there is in place when the viewer first reads it.
 */
async function playing(before: (fixture: VideoFixture) => Promise<void> | void = () => {}) {
  const fixture = await startFixture();
  await before(fixture);
  const video = await playScriptedVideo(fixture);
  await run(0);
  return { fixture, session: fixture.sim.mediaSession, ...video };
}

describe("the viewer's video in the media session", () => {
  it("shows the title with Zell NAS and the share, and its pause and play buttons drive the player", async () => {
    const { player, session } = await playing();
    // The viewer hands the session its share, player and title, so "v" is the share here and
    // "clip.mp4" the title.
    expect(session.item).toMatchObject({ title: "clip.mp4", album: "Zell NAS", artist: "v", durationMs: 60_000 });
    expect(session.state.playing).toBe(true);
    await act(() => session.press("pause"));
    expect(player.value.isPlaying).toBe(false);
    expect(session.state.playing).toBe(false);
    await act(() => session.press("play"));
    expect(player.value.isPlaying).toBe(true);
  });

  // Each row gives the ask that first finds a session, the expected number of asks, the log line
  // and the session id the equalizer ends with. 99 lies beyond the eight tries, so that row runs
  // the loop to its end.
  it.each([
    ["found on the third try is given the effects", 3, 3, "video_audio_fx_attached session=42", 42],
    ["never found is given up after eight tries", 99, 8, "video_audio_fx_session_not_found", null],
  ])("an audio session %s", async (_case, foundAt, asked, line, attached) => {
    let asks = 0;
    const { fixture } = await playing(({ sim }) => {
      // The getter counts its reads. Until `foundAt` it answers 0, which the viewer takes as a
      // miss because an id must be above zero. With `foundAt` 3 the waits are 120 and 160 ms, so
      // the hit comes 280 ms after the first ask.
      Object.defineProperty(sim.audioFx, "activeMediaSessionId", { get: () => (++asks >= foundAt ? 42 : 0) });
    });
    // 120 ms after the first miss, 40 ms longer after each further one: 2.28 s for all eight.
    await run(2_280);
    // The getter would go on answering 42, so a count of exactly 3 shows that the loop ends at its
    // first hit.
    expect(asks).toBe(asked);
    // The effects follow the stored preferences, read from disk.
    await until(() => expect(fixture.logs).toContain(line));
    expect(fixture.sim.audioFx.equalizer.sessionId).toBe(attached);
  });
});

describe("the effects of the video's sound", () => {
  it("are not released while the video opens, and come off its sound when the viewer closes", async () => {
    const { fixture } = await playing(({ sim }) => {
      // A valid id from the first read lets the effects attach without a retry wait.
      Object.defineProperty(sim.audioFx, "activeMediaSessionId", { get: () => 42 });
    });
    const { audioFx } = fixture.sim;
    // Attached once the effects follow the stored preferences, read from disk.
    await until(() => expect(fixture.logs).toContain("video_audio_fx_attached session=42"));
    expect(audioFx.equalizer.sessionId).toBe(42);
    expect(audioFx.releases).toEqual({ equalizer: 0, virtualizer: 0, texture: 0, recordMode: 0 });
    // Popping the route leads to the viewer's dispose, which starts the detach without waiting for
    // it. That is why the releases below are polled for.
    act(() => fixture.app.navigator.pop());
    await run(1_000);
    await until(() => expect(audioFx.releases).toEqual({ equalizer: 1, virtualizer: 1, texture: 1, recordMode: 1 }));
    expect(audioFx.equalizer.sessionId).toBeNull();
  });
});

describe("leaving the foreground", () => {
  // The viewer starts its background work without awaiting it, so the tests follow this with
  // `run(0)` before they look at the player or the session.
  const background = (fixture: VideoFixture, state: AppLifecycleState) => act(() => fixture.sim.lifecycle.set(state));

  // The three states share one branch in the viewer, so each must give the same result.
  it.each([["inactive"], ["hidden"], ["paused"]] as const)(
    "without background playback (%s) pauses the video and clears the session; a play in the app fronts it again",
    async (state) => {
      const { fixture, player, session } = await playing(() =>
        platform().prefs.setBool("nas_playback_background_enabled", false),
      );
      await background(fixture, state);
      await run(0);
      expect(player.value.isPlaying).toBe(false);
      expect(session.notificationShown).toBe(false);
      await background(fixture, "resumed");
      // This presses the button in the viewer's own transport bar, not the session's, so it shows
      // that playing in the app binds the cleared session again.
      fireEvent.click(within(screen.getByTestId("video-transport")).getByRole("button", { name: "再生" }));
      await run(0);
      expect(player.value.isPlaying).toBe(true);
      expect(session.item?.title).toBe("clip.mp4");
    },
  );

  it("with background playback keeps a playing video on and fronts it in the session", async () => {
    const { fixture, player, session } = await playing();
    // Emptying the session first means that a title seen later can come only from the bind made on
    // going to the background.
    await act(() => NasMediaSession.handler!._detachVideoInternal());
    expect(session.item).toBeNull();
    await background(fixture, "paused");
    await run(0);
    expect(player.value.isPlaying).toBe(true);
    expect(session.item?.title).toBe("clip.mp4");
  });

  it("with background playback and the video paused neither pauses nor binds anything", async () => {
    const { fixture, player, session } = await playing();
    await act(() => player.pause());
    await act(() => NasMediaSession.handler!._detachVideoInternal());
    // Counted after the detach, so any item published by going to the background would raise the
    // number.
    const published = session.items.length;
    await background(fixture, "hidden");
    await run(0);
    expect(session.items.length).toBe(published);
    expect(session.item).toBeNull();
    // The one recorded pause is the test's own call above.
    expect(player.calls.filter((call) => call.method === "pause")).toHaveLength(1);
  });

  it("takes the video out of the session when the app is detached", async () => {
    const { fixture, session } = await playing();
    // "detached" takes the video out directly, without reading the background preference or
    // pausing first.
    await background(fixture, "detached");
    await run(0);
    expect(session.item).toBeNull();
  });
});
