/*
 * Opens the viewer on a sound file against a fake NAS and a simulated platform, and checks where
 * the sound is loaded from and how playback behaves. Each test starts signed in with one
 * synthesized file on the share. A test scripts the simulated player for a source before opening
 * the viewer, because loading begins on opening. The app's clocks are then held, so delays and
 * time limits pass only when the test moves time on. Results are read from the screen, the
 * viewer's state, the calls the player recorded and the NAS's own store.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { synthesizedWav } from "../../../fake-nas/demo_music";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { writeShareSample } from "../../../fake-nas/routes/photo_samples";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn, testAccount } from "../../../test/support/nas";
import type { TestPlatform } from "../../../test/support/platform";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { openViewer, viewerProps } from "../../../test/support/viewer";
import type { NasClient } from "../../api/nas_client";
import type { HttpRequest } from "../../platform/http";
import type { SimSoundPlayer } from "../../platform/sim/sim_sound";
import { PlaybackPrefs } from "../../services/music/playback_prefs";
import { MediaKind } from "../../utils/media_kind";
import type { MediaViewerScreenProps } from "./media_viewer_screen";

const share = "music";
const path = "live/song.wav";
let nas: FakeNas;
let client: NasClient;
let app: TestPlatform;
let requests: HttpRequest[];

/**
 * Puts the viewer over a plain home page, so that going back has somewhere to land. The given
 * props replace the defaults, since they are spread last.
 */
async function open(props: Partial<MediaViewerScreenProps> = {}) {
  const view = renderInApp(<span>home</span>);
  const viewer = await openViewer(
    view,
    viewerProps({ share, path, title: "song.wav", kind: MediaKind.audio, ...props }),
  );
  return { view, viewer };
}

/**
 * Looked up anew on each call, so it follows the newest player. A test that needs a particular one
 * after a change has to keep its own reference.
 */
const player = (): SimSoundPlayer => app.sim.sound.last;
/**
 * Matches both labels, so the button is found whether it offers play or pause; the tests read
 * aria-label to tell which.
 */
const playButton = () => screen.getByRole("button", { name: /^(再生|一時停止)$/ });
const calls = (method: string) => player().calls.filter((call) => call.method === method);

beforeEach(async () => {
  ({ nas, client, app } = await startSignedIn());
  await writeShareSample(nas.state.sharesDir, share, path, synthesizedWav([440, 523, null, 659], { title: "Song" }));
  // Recording starts after the sign-in, so those requests are not in the list.
  requests = recordRequests(client);
});

afterEach(() => {
  // Gives the next test's setup real timers again after a test that held the clocks.
  vi.useRealTimers();
});

describe("opening a sound", () => {
  it("plays the copy in the playback cache without asking the NAS anything, paused", async () => {
    const cached = await client.downloadFileToCache(path, share);
    // The download that filled the cache was recorded too. The array is emptied in place, so the
    // later check for no requests covers only what the viewer does.
    requests.length = 0;
    app.sim.sound.script(cached, { durationMs: 187_000 });
    holdAppClocks();
    const { viewer } = await open();
    await until(() => expect(viewer.state._audioPlayer).not.toBeNull());
    expect(player().source).toEqual({ kind: "file", path: cached });
    expect(requests).toEqual([]);
    // Loaded but never resumed: opening alone must not start the sound.
    expect(player().state).toBe("stopped");
    // The background policy can read its preference from the start.
    expect(PlaybackPrefs.instance.backgroundEnabled).toBe(true);
    // The viewer set the app's sound context when it started.
    expect(player().audioContext).toMatchObject({
      android: { contentType: "music", usageType: "media", audioFocus: "gain" },
      ios: { category: "playback" },
    });
    // The title in the top bar and on the card.
    expect(screen.getAllByText("song.wav")).toHaveLength(2);
    expect(screen.getByText("00:00")).toBeTruthy();
    // 187,000 ms are 3 minutes and 7 seconds.
    expect(screen.getByText("03:07")).toBeTruthy();
    expect(playButton().getAttribute("aria-label")).toBe("再生");
  });

  it.each([
    // case, saved position in seconds, the answer to the question, where playback starts
    ["a position of 5 s starts at 0 without asking", 5, null, null],
    ["a position of 125.6 s asks, and continuing seeks to 126 s", 125.6, "続きから", 126_000],
    ["a position of 125.6 s asks, and starting over stays at 0", 125.6, "最初から", null],
  ])("streams through the media proxy as the NAS's plan says: %s", async (_case, seconds, answer, seek) => {
    await client.savePlaybackPosition(path, share, seconds);
    app.sim.sound.script("/media?", { durationMs: 180_000 });
    // Holds the plan back for one second so that the connecting text can be seen; the clock is
    // moved on by that second only after the text was found.
    nas.faults.set("/api/media/playback_plan", { delayMs: 1000, times: 1 });
    holdAppClocks();
    const { viewer } = await open();
    await until(() => expect(screen.getByText("接続中…")).toBeTruthy());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Loading waits for the answer, so in these cases the player would not appear without the
    // click.
    if (answer !== null) {
      await until(() => expect(screen.getByText("続きから再生しますか？")).toBeTruthy());
      fireEvent.click(screen.getByRole("button", { name: answer }));
    }
    await until(() => expect(viewer.state._audioPlayer).not.toBeNull());
    const source = player().source as { kind: string; url: string };
    expect(source.kind).toBe("network");
    expect(new URL(source.url).pathname).toBe("/media");
    expect(viewer.state._audioStreamUrl).toBe(source.url);
    // The position is rounded to whole seconds before it becomes milliseconds: 125.6 gives 126, so
    // 126,000. A position of 5 is not above the 5 s floor and starting over gives nothing to seek
    // to, so both expect no seek call at all.
    expect(calls("seek").map((call) => call.args[0])).toEqual(seek === null ? [] : [seek]);
    expect(screen.queryByText("続きから再生しますか？")).toBeNull();
  });

  it("disposes the streamed player whose resume seek fails before the download takes over", async () => {
    await client.savePlaybackPosition(path, share, 125.6);
    // One script per source: the first matches the proxy's address, the second the path of the
    // downloaded copy.
    app.sim.sound.script("/media?", { durationMs: 180_000 }).script("nas_playback", { durationMs: 180_000 });
    const create = app.sim.sound.create.bind(app.sim.sound);
    // Only the first player is made to fail its seek. The original create is bound beforehand so
    // that the replacement can still build a real simulated player; the second creation goes to
    // the original again.
    vi.spyOn(app.sim.sound, "create").mockImplementationOnce(() => create().failNext("seek"));
    holdAppClocks();
    const { viewer } = await open();
    await until(() => expect(screen.getByText("続きから再生しますか？")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "続きから" }));
    await runClockUntil(() => viewer.state._audioPlayer !== null);
    // In order of creation: the stream's player first, then the one for the download. The first
    // must be disposed, or it would linger beside the one in use.
    const [streamed, downloaded] = app.sim.sound.players;
    expect(streamed.state).toBe("disposed");
    expect(downloaded.source).toMatchObject({ kind: "file" });
    expect(viewer.state._audioPlayer).toBe(downloaded);
  });

  it("downloads the file with its progress when streaming cannot be set up, then plays the download", async () => {
    // The failed plan sends _initAudio into its catch, which leads to the download. The delay on
    // the download keeps its text and the 0% on screen long enough to be checked.
    nas.faults.set("/api/media/playback_plan", { status: 500, times: 1 });
    nas.faults.set("/api/files/download", { delayMs: 2000, times: 1 });
    app.sim.sound.script("nas_playback", { durationMs: 3723_000 });
    holdAppClocks();
    const { viewer } = await open();
    await until(() => expect(screen.getByText("ダウンロード中…")).toBeTruthy());
    expect(screen.getByText("0%")).toBeTruthy();
    await runClockUntil(() => viewer.state._audioPlayer !== null);
    expect(player().source).toMatchObject({ kind: "file" });
    expect((player().source as { path: string }).path).toMatch(/\/nas_playback\/.*song\.wav$/);
    // 3,723 seconds are 1 hour, 2 minutes and 3 seconds, so the hour appears in the time.
    expect(screen.getByText("1:02:03")).toBeTruthy();
    expect(viewer.state._loadProgress).toBeNull();
  });

  it("says so when the file cannot be opened within 15 s", async () => {
    // With a copy in the cache the viewer goes straight to opening the file, and the hanging load
    // can end only through the time limit.
    await client.downloadFileToCache(path, share);
    app.sim.sound.script("nas_playback", { hangs: true });
    holdAppClocks();
    await open();
    // The clock runs on until the open's limit has run out, wherever the open started its timer.
    await runClockUntil(() => screen.queryByText("音声を開けませんでした") !== null);
  });
});

describe("playing a sound", () => {
  // Opens the viewer on a cached copy three minutes long and waits until its player is in place.
  // The clocks are held only after the download. The cached path is returned for tests that
  // compare sources.
  async function openCached(title = "song.wav") {
    const cached = await client.downloadFileToCache(path, share);
    app.sim.sound.script(cached, { durationMs: 180_000 });
    holdAppClocks();
    const opened = await open({ title });
    await until(() => expect(opened.viewer.state._audioPlayer).not.toBeNull());
    return { ...opened, cached };
  }

  it("plays once however quickly play is pressed, pauses, seeks by the slider, and starts over at the end", async () => {
    const { viewer } = await openCached();
    fireEvent.click(playButton());
    // Pressed again before any time has passed, while the first press is still being handled, so
    // only one resume may reach the player.
    fireEvent.click(playButton());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(calls("resume")).toHaveLength(1);
    expect(playButton().getAttribute("aria-label")).toBe("一時停止");

    fireEvent.click(playButton());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(calls("pause")).toHaveLength(1);
    expect(player().state).toBe("paused");

    // Half of three minutes.
    const slider = screen.getByRole("slider", { name: "再生位置" });
    fireEvent.change(slider, { target: { value: 0.5 } });
    await act(() => vi.advanceTimersByTimeAsync(10));
    // The slider gives a fraction of the length: 0.5 of 180,000 ms is 90,000.
    expect(calls("seek").at(-1)?.args[0]).toBe(90_000);
    expect(viewer.state._audioPosition).toBe(90_000);

    fireEvent.click(playButton());
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Playback goes on from 90,000, so another 100,000 ms runs past the end at 180,000 and
    // completes the sound.
    act(() => player().advance(100_000));
    expect(player().state).toBe("completed");
    expect(playButton().getAttribute("aria-label")).toBe("再生");
    fireEvent.click(playButton());
    await act(() => vi.advanceTimersByTimeAsync(10));
    // A press on a completed sound seeks to 0 before it resumes.
    expect(calls("seek").at(-1)?.args[0]).toBe(0);
    expect(player().state).toBe("playing");
  });

  it.each([
    ["where it was left", 42_000, 42],
    ["from the start once heard to its last seconds", 175_000, 0],
  ])("tells the NAS to go on %s", async (_, heard, saved) => {
    const { view } = await openCached();
    fireEvent.click(playButton());
    await act(() => vi.advanceTimersByTimeAsync(10));
    act(() => player().advance(heard));
    const media = mediaStoreOf(nas.state);
    // A known 1 is stored first, so the expected 0 in the second case must have been written on
    // leaving and cannot be a value that was there all along. There, 175 of 180 seconds were
    // heard, and the position is saved as 0 instead of 175.
    media.setPosition(testAccount.publicId, share, path, 1);
    view.pressBack();
    await act(() => vi.advanceTimersByTimeAsync(500));
    await until(() => expect(media.position(testAccount.publicId, share, path)).toBe(saved));
  });

  it("starts again from the file when resuming fails", async () => {
    const { cached } = await openCached();
    // Only the next resume fails. _toggleAudio then sets the source again and resumes a second
    // time, which works.
    player().failNext("resume");
    fireEvent.click(playButton());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(calls("setSource").at(-1)?.args[0]).toEqual({ kind: "file", path: cached });
    expect(player().state).toBe("playing");
  });

  it("is fronted by the media session while it plays, whose buttons drive it, and released on leaving", async () => {
    // The title is a single space, so the session item has to show the general word for a sound
    // instead.
    const { view, viewer } = await openCached(" ");
    fireEvent.click(playButton());
    await until(() => expect(app.sim.mediaSession.item).not.toBeNull());
    expect(app.sim.mediaSession.item).toMatchObject({
      title: "音声",
      album: "Zell NAS",
      artist: share,
      durationMs: 180_000,
    });
    expect(app.sim.mediaSession.item?.id).toMatch(/^audio:[0-9a-f]+$/);

    await act(() => app.sim.mediaSession.press("pause"));
    expect(player().state).toBe("paused");
    // The viewer's own flag has to follow, although its button was not pressed.
    expect(viewer.state._audioPlaying).toBe(false);
    await act(() => app.sim.mediaSession.seek(42_000));
    expect(calls("seek").at(-1)?.args[0]).toBe(42_000);
    await act(() => app.sim.mediaSession.press("play"));
    expect(player().state).toBe("playing");

    // Kept before leaving, so the check for disposal looks at the player that was in use.
    const played = player();
    view.pressBack();
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Only the home page is left, so the viewer's route is gone.
    expect(view.navigator.routes).toHaveLength(1);
    expect(played.state).toBe("disposed");
    expect(app.sim.mediaSession.item).toBeNull();
  });
});
