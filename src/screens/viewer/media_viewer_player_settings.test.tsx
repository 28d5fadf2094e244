// The video player's settings in jsdom, on a NAS video playing on the sim player: the stored skip width and
// speed, the settings, speed and skip-width sheets, the speed boost, the A-B repeat, mute and volume, the
// app's brightness, the lock with the guide, and the guide itself.
import { act, fireEvent, getDefaultNormalizer, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeLayout } from "../../../test/support/layout";
import { pointerTap } from "../../../test/support/pointer";
import { holdAppClocks, until } from "../../../test/support/until";
import { pngHeader } from "../../../test/support/viewer";
import {
  driveUntil,
  openVideoViewer,
  playScriptedVideo,
  scriptVideo,
  videoFixturePerTest,
  videoProps,
} from "../../../test/support/viewer_video";
import { platform } from "../../platform/platform";
import { StillPreviewStore } from "../../services/still_preview_store";
import { MediaKind } from "../../utils/media_kind";
import { _formatSpeed } from "./media_viewer_player_settings";

/**
 * Drives the player's settings through the interface and compares four places: the viewer's state,
 * the sim player's value, the stored preferences and what is on screen. `playing` stores
 * preferences and then opens a scripted video. `openSettings`, `entry` and `drag` work the sheets,
 * and `run` moves the fake clock so that transitions and pending work finish. Preferences and the
 * sim's brightness have to be set before the video is reached, since that is when they are read.
 * Writes to the preferences are asynchronous, so tests wait for the flash or the player's speed
 * before they look at storage.
 */
const startFixture = videoFixturePerTest();

/**
 * Zero is a useful argument: it lets pending promises and timers already due finish without moving
 * the clock on.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Written as `rgb(...)` because that is the form in which jsdom gives a colour back.
 */
const amber = "rgb(255, 170, 0)";

/** A video playing, with these preferences stored before it opened. */
async function playing(stored: Record<string, number> = {}, options: Parameters<typeof playScriptedVideo>[1] = {}) {
  // The order matters: the fixture first, then the preferences, then the viewer, which reads them
  // as its video opens.
  const fixture = await startFixture();
  const prefs = platform().prefs;
  for (const [key, value] of Object.entries(stored)) {
    // JavaScript has no separate type for 2.0, so a stored speed of 2.0 goes through `setInt`
    // while 0.1 goes through `setDouble`. The viewer has to read a speed stored either way.
    if (Number.isInteger(value)) await prefs.setInt(key, value);
    else await prefs.setDouble(key, value);
  }
  const video = await playScriptedVideo(fixture, options);
  // jsdom lays nothing out, so a slider would measure zero wide. This box makes a pointer's x a
  // fraction of 300 px, which `drag` relies on.
  fakeLayout((element) =>
    element.classList.contains("MuiSlider-root") ? { left: 0, top: 0, width: 300, height: 20 } : null,
  );
  return { fixture, ...video };
}

/**
 * A function rather than a fixed element, so each use finds the bar as it is at that moment, also
 * after the chrome was hidden and brought back.
 */
const transport = () => within(screen.getByTestId("video-transport"));
const flash = () => screen.queryByTestId("video-flash")?.textContent ?? null;
const settingsSheet = () => within(screen.getByTestId("video-settings-sheet"));
/** The entry titled `text`, spaces as they are. */
const entry = (text: string) =>
  settingsSheet().getByText(text, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) });

/**
 * The 300 ms let the sheet finish sliding in before its entries are used.
 */
async function openSettings(): Promise<void> {
  fireEvent.click(transport().getByRole("button", { name: "その他" }));
  await run(300);
}

/** Drags a slider of the 300 px stand-in layout from its start to `to` × its width; lets go unless told not to. */
function drag(slider: HTMLElement, to: number, { release = true } = {}): void {
  // The element with the slider role is an input inside the MUI root, and the root is what takes
  // the press. Once the drag has begun, MUI listens on the document, so the move and the release
  // go there. The move carries `buttons: 1` because MUI ends a drag on a move with no button down.
  const root = slider.closest(".MuiSlider-root")!;
  fireEvent.pointerDown(root, { button: 0, buttons: 1, clientX: 0, pointerId: 1 });
  fireEvent.pointerMove(document, { buttons: 1, clientX: to * 300, pointerId: 1 });
  if (release) fireEvent.pointerUp(document, { clientX: to * 300, pointerId: 1 });
}

const stored = (key: string) => platform().prefs.get(key);

describe("the stored skip width and speed", () => {
  // Each row gives the stored value, then the skip and speed expected. 2 and 61 seconds fall back
  // to 10, and a speed of 3.5 falls back to 1. 45 is accepted although the sheet does not offer
  // it, and 0.1 is the slowest speed the slider reaches.
  it.each([
    ["a skip of 2 is ignored", { nas_video_skip_sec: 2 }, 10, 1],
    ["a skip of 61 is ignored", { nas_video_skip_sec: 61 }, 10, 1],
    ["a skip of 45 is taken", { nas_video_skip_sec: 45 }, 45, 1],
    ["a speed of 3.5 is ignored", { nas_video_playback_speed: 3.5 }, 10, 1],
    ["a speed of 0.1 is taken", { nas_video_playback_speed: 0.1 }, 10, 0.1],
  ])("%s", async (_case, prefs, skip, speed) => {
    const { player, state } = await playing(prefs);
    expect(state()._skipSeconds).toBe(skip);
    expect(state()._playbackSpeed).toBe(speed);
    expect(player.value.playbackSpeed).toBe(speed);
    // The bar shows a speed only when it differs from 1, so four of the five rows expect no such
    // element.
    const shownSpeed = screen.queryByTestId("video-speed");
    if (speed === 1) expect(shownSpeed).toBeNull();
    else expect([shownSpeed?.textContent, shownSpeed?.style.color]).toEqual(["0.1×", amber]);
    await openSettings();
    expect(entry(`スキップ幅  ±${skip} 秒`)).toBeTruthy();
    fireEvent.click(entry(`スキップ幅  ±${skip} 秒`));
    await run(300);
    const sheet = within(screen.getByTestId("video-skip-sheet"));
    // A stored width that is not offered marks no entry.
    expect(sheet.queryAllByTestId("skip-chosen")).toHaveLength(skip === 45 ? 0 : 1);
  });

  it("keeps a chosen skip width, flashes it and skips by it on the next double tap", async () => {
    const { player, stage } = await playing();
    await openSettings();
    fireEvent.click(entry("スキップ幅  ±10 秒"));
    await run(300);
    fireEvent.click(within(screen.getByTestId("video-skip-sheet")).getByText("15 秒"));
    // Kept first, on disk; then the sheet closes and the width flashes.
    await until(() => expect(flash()).toBe("±15s"));
    await run(300);
    expect(screen.queryByTestId("video-skip-sheet")).toBeNull();
    // The speed is in storage as well, at its unchanged value of 1, although only the skip width
    // was chosen.
    expect([stored("nas_video_skip_sec"), stored("nas_video_playback_speed")]).toEqual([15, 1]);
    // Starting at 30 s leaves room to go back: the double tap at x = 50, on the left side, must
    // land on 30 − 15 = 15 s.
    await act(() => player.seekTo(30_000));
    pointerTap(stage(), { x: 50, y: 400 });
    pointerTap(stage(), { x: 50, y: 400 });
    expect(player.value.positionMs).toBe(15_000);
  });

  it("reads them, and the screen's brightness, when a swipe from a picture reaches the video", async () => {
    const fixture = await startFixture();
    await platform().prefs.setInt("nas_video_skip_sec", 30);
    fixture.sim.brightness.system = 0.8;
    // Puts the picture's preview in the cache before the viewer opens, under the key of its share
    // and path, so that the still has something to show.
    StillPreviewStore.cache.lru.set(StillPreviewStore.key("v", "a.jpg"), pngHeader(400, 300));
    scriptVideo(fixture);
    // The slide to the video runs on animation frames.
    holdAppClocks();
    const key = openVideoViewer(
      fixture,
      videoProps({ path: "a.jpg", title: "a.jpg", kind: MediaKind.image, playlistPaths: ["a.jpg", "clip.mp4"] }),
    );
    const state = () => key.currentState!;
    await driveUntil(fixture, () => screen.queryByTestId("viewer-still") !== null);
    // 30 is already stored, yet a picture leaves the default of 10 in place. The change to 30
    // below therefore comes from reaching the video.
    expect(state()._skipSeconds).toBe(10);
    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    await driveUntil(fixture, () => state()._streamLocked);
    expect(state()._currentKind).toBe(MediaKind.video);
    expect([state()._skipSeconds, state()._brightness, state()._brightnessAvailable]).toEqual([30, 0.8, true]);
  });
});

describe("the speed", () => {
  // Whole speeds drop their decimal and the others show one, so 0.75 is rounded to 0.8 in the
  // text.
  it.each([
    [1.0, "1"],
    [2.5, "2.5"],
    [0.75, "0.8"],
    [3.0, "3"],
    [0.1, "0.1"],
  ])("_formatSpeed(%s) is %s", (speed, text) => {
    expect(_formatSpeed(speed)).toBe(text);
  });

  it("plays at 1.3 while the slider is held at 1.26 and keeps nothing until it is let go", async () => {
    const { player } = await playing();
    await openSettings();
    fireEvent.click(entry("再生速度  1×"));
    await run(300);
    const sheet = within(screen.getByTestId("video-speed-sheet"));
    const slider = sheet.getByRole("slider", { name: "再生速度" });
    // 1.26 of 0.1..3.0 on 300 px.
    drag(slider, 1.16 / 2.9, { release: false });
    await run(0);
    // The pointer is at 0.4 of the width, 120 px. That is 0.1 + 0.4 × 2.9 = 1.26, which the 0.1
    // steps turn into 1.3.
    expect(player.value.playbackSpeed).toBe(1.3);
    expect(sheet.getByText("1.3×（0.1 刻み · ピッチ補正なし）")).toBeTruthy();
    // The player already follows the slider, but storage stays untouched until the release two
    // lines on.
    expect(stored("nas_video_playback_speed")).toBeNull();
    fireEvent.pointerUp(document, { clientX: (1.16 / 2.9) * 300, pointerId: 1 });
    await until(() => expect(flash()).toBe("1.3×"));
    expect(stored("nas_video_playback_speed")).toBe(1.3);
  });

  it("takes a preset chip, closes the sheet and shows the speed in amber in the bar", async () => {
    const { player } = await playing();
    await openSettings();
    fireEvent.click(entry("再生速度  1×"));
    await run(300);
    const chips = within(screen.getByTestId("video-speed-sheet")).getAllByRole("button");
    // Counts the texts rather than the elements, so a failure prints the labels that were found.
    expect(chips.map((chip) => chip.textContent)).toHaveLength(18);
    // Exactly one chip may be pressed, and it must be the speed in use.
    expect(chips.filter((chip) => chip.getAttribute("aria-pressed") === "true").map((c) => c.textContent)).toEqual([
      "1×",
    ]);
    fireEvent.click(chips.find((chip) => chip.textContent === "2×")!);
    await until(() => expect(player.value.playbackSpeed).toBe(2));
    await run(300);
    expect(screen.queryByTestId("video-speed-sheet")).toBeNull();
    expect(stored("nas_video_playback_speed")).toBe(2);
    expect(screen.getByTestId("video-speed").textContent).toBe("2×");
  });

  // From 0.1 the boost gives 0.2, from 2 it gives 3, the upper end of the speed slider's range.
  it.each([
    [2.0, 3.0, "3×"],
    [0.1, 0.2, "0.2×"],
  ])(
    "boosts %s to %s while the play button is held, then returns to the chosen speed",
    async (chosen, boosted, text) => {
      const { player, state } = await playing({ nas_video_playback_speed: chosen });
      // Paused beforehand, so the hold also has to start the video, and the button can be found
      // under its play label.
      await act(() => player.pause());
      const button = transport().getByRole("button", { name: "再生" });
      fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
      await run(500);
      expect(player.value.isPlaying).toBe(true);
      expect(player.value.playbackSpeed).toBe(boosted);
      expect(flash()).toBe(text);
      // The video now plays, which changes the button's label, so it has to be looked up again
      // before it is released.
      const held = transport().getByRole("button", { name: "一時停止" });
      expect(held.style.color === amber || getComputedStyle(held).color === amber).toBe(true);
      fireEvent.pointerUp(held, { pointerId: 1 });
      // A browser sends a click after the release. It must not count as a tap, which would pause
      // the video that the hold started.
      fireEvent.click(held);
      await run(0);
      expect(player.value.playbackSpeed).toBe(chosen);
      expect(state()._speedBoostActive).toBe(false);
      // The release was no tap: the video plays on.
      expect(player.value.isPlaying).toBe(true);
    },
  );
});

describe("the A-B repeat", () => {
  // One entry does all three steps and its title changes with each, so every tap looks it up under
  // the title it should have by then.
  it("sets A at 00:10, B at 00:20 and clears on the third tap, and loops between them only while playing", async () => {
    const { player, state } = await playing();
    await openSettings();
    await act(() => player.seekTo(10_000));
    fireEvent.click(entry("A 地点を設定"));
    expect(flash()).toBe("A 00:10");
    expect(settingsSheet().getByText("A 00:10")).toBeTruthy();
    await act(() => player.seekTo(20_000));
    fireEvent.click(entry("B 地点を設定"));
    expect(flash()).toBe("A-B");
    expect(settingsSheet().getByText("A 00:10 → B 00:20")).toBeTruthy();
    expect(getComputedStyle(entry("A-B リピート中（タップで解除）")).color).toBe(amber);
    expect(screen.getByTestId("video-ab").style.color).toBe(amber);

    // Playing, it goes back to A whenever it reaches B.
    await act(() => player.seekTo(19_500));
    // 19,500 + 600 = 20,100 ms passes B at 20,000, so the player must be back at A, 10,000. The
    // `run(0)` after it lets that seek finish.
    act(() => player.advance(600));
    await run(0);
    expect(player.value.positionMs).toBe(10_000);
    // While paused, a position beyond B is left alone: 25,000 ms stays where the seek put it.
    await act(() => player.pause());
    await act(() => player.seekTo(25_000));
    await run(0);
    expect(player.value.positionMs).toBe(25_000);

    fireEvent.click(entry("A-B リピート中（タップで解除）"));
    expect(flash()).toBe("A-B 解除");
    expect([state()._abA, state()._abB]).toEqual([null, null]);
    expect(screen.queryByTestId("video-ab")).toBeNull();
    expect(settingsSheet().getByText("区間を繰り返して再生")).toBeTruthy();
  });

  it("refuses B at or before A with a snack and keeps the repeat off", async () => {
    const { player, state } = await playing();
    await openSettings();
    await act(() => player.seekTo(10_000));
    fireEvent.click(settingsSheet().getByText("A 地点を設定"));
    // 5,000 ms lies before A at 10,000. The refusal must keep A, so that B can still be set at a
    // later position.
    await act(() => player.seekTo(5_000));
    fireEvent.click(settingsSheet().getByText("B 地点を設定"));
    await run(0);
    expect(screen.getByText("位置 B は位置 A より後ろにしてください。")).toBeTruthy();
    expect([state()._abA, state()._abB]).toEqual([10_000, null]);
    expect(screen.queryByTestId("video-ab")).toBeNull();
  });
});

describe("volume, mute and brightness", () => {
  it("un-mutes at 0.4 when the sheet's volume slider is moved there, and is silent but not muted at 0", async () => {
    const { player, state } = await playing();
    fireEvent.click(transport().getByRole("button", { name: "ミュート" }));
    await run(0);
    expect(player.value.volume).toBe(0);
    expect(transport().getByRole("button", { name: "ミュート解除" })).toBeTruthy();
    await openSettings();
    const slider = settingsSheet().getByRole("slider", { name: "音量" });
    // The press lands at the slider's start and the move then takes it to 0.4, so the values are
    // compared once the whole drag is over.
    drag(slider, 0.4);
    await run(0);
    expect([state()._volume, state()._muted, player.value.volume]).toEqual([0.4, false, 0.4]);
    // Zero volume and mute are separate states: `_muted` stays false here, yet the button offers
    // to un-mute, just as it does when muted.
    drag(slider, 0);
    await run(0);
    expect([state()._volume, state()._muted, player.value.volume]).toEqual([0, false, 0]);
    expect(transport().getByRole("button", { name: "ミュート解除" })).toBeTruthy();
  });

  it("sets the app's brightness from the sheet and gives the system's back when the viewer closes", async () => {
    const { fixture } = await playing();
    await openSettings();
    drag(settingsSheet().getByRole("slider", { name: "明るさ" }), 0.9);
    await run(0);
    expect(fixture.sim.brightness.app).toBe(0.9);
    // The settings sheet lies on top of the viewer, so this pop closes the sheet, and the back
    // button then leaves the viewer itself.
    act(() => fixture.app.navigator.pop());
    await run(300);
    fireEvent.click(screen.getByRole("button", { name: "戻る" }));
    await driveUntil(fixture, () => !fixture.app.navigator.canPop());
    // The page slides away, then goes.
    await run(500);
    // Null means the app no longer sets a brightness of its own, which is different from holding a
    // copy of the system's value.
    expect(fixture.sim.brightness.app).toBeNull();
  });

  it("leaves the brightness alone where the phone has no such facility", async () => {
    const fixture = await startFixture();
    // Set before the video opens, since the viewer finds out on the way in whether brightness can
    // be changed. Without it the state shows 0.5 and marks the facility as unavailable.
    fixture.sim.brightness.available = false;
    const { state } = await playScriptedVideo(fixture);
    expect([state()._brightness, state()._brightnessAvailable]).toEqual([0.5, false]);
  });
});

describe("the lock and the gesture guide", () => {
  it("shows the guide with its rows until わかった, hides it with the lock, and brings the chrome back on unlocking", async () => {
    await playing();
    await openSettings();
    fireEvent.click(settingsSheet().getByText("操作ガイド"));
    await run(300);
    const guide = within(screen.getByTestId("video-gesture-guide"));
    expect(guide.getByText("操作ガイド")).toBeTruthy();
    // The row names the skip width in use, which is the default of 10 seconds as nothing was
    // stored.
    expect(guide.getByText("−10秒 / ＋10秒（中央は再生・一時停止）")).toBeTruthy();
    expect(guide.getByText("再生バーの ⋯ から調整・ガイドを開けます")).toBeTruthy();
    expect(getComputedStyle(guide.getByText("操作ガイド")).color).toBe("rgb(0, 232, 122)");
    fireEvent.click(guide.getByRole("button", { name: "わかった" }));
    expect(screen.queryByTestId("video-gesture-guide")).toBeNull();

    await openSettings();
    fireEvent.click(settingsSheet().getByText("操作ガイド"));
    await run(300);
    // The settings are opened while the guide is still showing, so that the lock has a guide to
    // take away along with the transport bar.
    await openSettings();
    fireEvent.click(settingsSheet().getByText("画面ロック"));
    await run(300);
    expect(screen.queryByTestId("video-gesture-guide")).toBeNull();
    expect(screen.queryByTestId("video-transport")).toBeNull();
    // The guide was dismissed by the lock, and unlocking is expected to bring back the transport
    // bar.
    fireEvent.click(screen.getByRole("button", { name: "ロック解除" }));
    expect(screen.getByTestId("video-transport")).toBeTruthy();
  });
});
