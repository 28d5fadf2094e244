// The now-playing sheet over the runtime's stand-in player and the fake NAS's demo music, with the
// app's clocks held still: both layouts, every control's effect on the player, the song's actions.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { prepareDemoMusic } from "../../../test/support/demo_music";
import { fakeLayout } from "../../../test/support/layout";
import { startDemoQueue } from "../../../test/support/music_queue";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil } from "../../../test/support/until";
import { platform } from "../../platform/platform";
import type { SimDevice } from "../../platform/sim/sim_device";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { AudioFxManager, musicRecordModeEnabled } from "../../services/music/audio_fx_manager";
import { MusicEqPrefs } from "../../services/music/music_eq_prefs";
import { MusicService } from "../../services/music/music_service";
import { formatPlayerTime, MusicNowPlayingSheet } from "./music_now_playing_sheet";

beforeAll(() => prepareDemoMusic(), 60_000);
beforeAll(() => {
  // jsdom has no pointer capture, which the sliders, the record and the seek bar ask for.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});
afterEach(() => vi.useRealTimers());

/** The queue playing through the runtime's pipeline, the sheet open over a first screen. */
async function open(options: Parameters<typeof startDemoQueue>[0] & { recordMode?: boolean; playing?: boolean } = {}) {
  const queue = await startDemoQueue(options);
  if (options.recordMode) await MusicEqPrefs.instance.init().then(() => MusicEqPrefs.instance.setRecordMode(true));
  const requests = recordRequests(queue.client);
  holdAppClocks();
  fakeLayout((element) =>
    element.classList.contains("MuiSlider-root") ? { left: 0, top: 0, width: 300, height: 20 } : null,
  );
  const { runtime, player } = queue;
  await settled(runtime.ensurePipeline());
  if (options.playing !== false) await settled(AudioFxManager.instance.softPlay());
  const onOpenQueue = vi.fn();
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>音楽</p>);
  const closed = MusicNowPlayingSheet.open(view.navigator.context, {
    player,
    equalizer: runtime.equalizer,
    onHighQualityChanged: (value) => void runtime.applyHighQualityOutput(value),
    onOpenQueue,
    onSessionExpired,
  });
  await runClockUntil(() => screen.queryByRole("region", { name: "再生中" }) !== null);
  return { ...queue, requests, onOpenQueue, onSessionExpired, closed };
}

/** Runs the app's clocks (and the real I/O between) until `work` settles. */
async function settled<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => {});
  await runClockUntil(() => done);
  return work;
}

const sheet = () => within(screen.getByRole("region", { name: "再生中" }));
const tap = (name: string) => fireEvent.click(sheet().getByRole("button", { name }));
const snack = () => screen.queryByRole("alert")?.textContent ?? null;
const waitFor = (check: () => boolean) => runClockUntil(check);
const sliderValue = () => Number(sheet().getByRole("slider", { name: "再生位置" }).getAttribute("aria-valuenow"));
const coverShown = () => sheet().queryByText((_, el) => el?.getAttribute("data-cover") === "image") !== null;

describe("the player time", () => {
  it.each([
    [0, "0:00"],
    [59_000, "0:59"],
    [187_000, "3:07"],
    [600_000, "10:00"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [36_000_000, "10:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatPlayerTime(ms)).toBe(text);
  });
});

describe("the classic layout", () => {
  it("shows the cover of a song that has a cover id and no song id", async () => {
    await open({ withoutIds: true });
    expect(sheet().getByRole("heading").textContent).toBe("朝");
    await waitFor(coverShown);
  });

  it("shows the playing song and drives the player with every control", async () => {
    const { player, songs } = await open();
    expect(sheet().getByRole("heading").textContent).toBe("朝");
    expect(sheet().getByText("Zell デモバンド")).toBeTruthy();
    await waitFor(coverShown);
    expect(screen.getByTestId("now-playing-duration").textContent).toBe("3:00");

    tap("一時停止");
    await waitFor(() => !player.playing && sheet().queryByRole("button", { name: "再生" }) !== null);
    tap("再生");
    await waitFor(() => player.playing);
    tap("次へ");
    await waitFor(() => sheet().getByRole("heading").textContent === "昼");
    expect(player.currentIndex).toBe(1);
    expect(coverShown()).toBe(false);
    await waitFor(coverShown);
    tap("前へ");
    await waitFor(() => player.currentIndex === 0 && sheet().getByRole("heading").textContent === songs[0].title);

    tap("シャッフル");
    await waitFor(() => player.shuffleModeEnabled);
    expect(sheet().getByRole("button", { name: "シャッフル" }).getAttribute("aria-pressed")).toBe("true");
    const repeat = () => sheet().getByRole("button", { name: "リピート" });
    const loops: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      tap("リピート");
      await waitFor(() => repeat().getAttribute("data-loop") !== (loops.at(-1) ?? "off"));
      loops.push(repeat().getAttribute("data-loop"));
    }
    expect(loops).toEqual(["all", "one", "off"]);

    // Dragging the seek bar moves only the times shown; letting go seeks.
    const root = sheet().getByRole("slider", { name: "再生位置" }).closest(".MuiSlider-root") as HTMLElement;
    const seeks = () => player.calls.filter((call) => call.method === "seek").length;
    const before = seeks();
    fireEvent.pointerDown(root, { button: 0, buttons: 1, clientX: 150, pointerId: 1 });
    fireEvent.pointerMove(document, { buttons: 1, clientX: 200, pointerId: 1 });
    expect(screen.getByTestId("now-playing-position").textContent).toBe("2:00");
    expect(seeks()).toBe(before);
    fireEvent.pointerUp(document, { clientX: 200, pointerId: 1 });
    await waitFor(() => seeks() === before + 1);
    expect(player.calls.at(-1)?.args).toEqual([120_000]);
  });

  it("without a duration runs the bar over 0..1 and reads 0:00, the position as it is", async () => {
    const { player } = await open({ durationMs: null, playing: false });
    await settled(player.seek(65_000));
    await act(() => vi.advanceTimersByTimeAsync(300));
    tap("シャッフル");
    await waitFor(() => player.shuffleModeEnabled);
    const bar = sheet().getByRole("slider", { name: "再生位置" });
    expect([bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuenow")]).toEqual(["1", "1"]);
    expect(screen.getByTestId("now-playing-duration").textContent).toBe("0:00");
    expect(screen.getByTestId("now-playing-position").textContent).toBe("1:05");
  });

  it("redraws for the position at most every 250 ms; a redraw for another reason or a quiet 250 ms shows the newest", async () => {
    const { player } = await open();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const shown: number[] = [];
    const start = sliderValue();
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        vi.advanceTimersByTime(100);
        await player.advance(100);
      });
      shown.push(sliderValue() - start);
    }
    // Drawn at the first event and the next one at least 250 ms after it; the others only stored.
    expect(shown).toEqual([100, 100, 100, 400, 400]);
    // No more events (as when paused): the last one is drawn 250 ms after it came.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(sliderValue() - start).toBe(400);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(sliderValue() - start).toBe(500);
    await act(() => player.advance(100));
    expect(sliderValue() - start).toBe(500);
    tap("シャッフル");
    expect(sliderValue() - start).toBe(600);
  });

  it("stars and unstars the song once at a time; a failure keeps the star as it was", async () => {
    const { nas, music, songs, requests } = await open();
    nas.faults.set("/api/music/rest/star.view", { delayMs: 200, times: 1 });
    const chip = () => sheet().getByRole("button", { name: "お気に入り" });
    fireEvent.click(chip());
    fireEvent.click(chip());
    await waitFor(() => snack() === "お気に入りに追加しました");
    expect(requests.filter((r) => r.url.endsWith("/star.view"))).toHaveLength(1);
    expect(chip().getAttribute("aria-pressed")).toBe("true");
    expect(await music.getStarredSongIds()).toEqual(new Set([String(songs[0].id)]));

    fireEvent.click(chip());
    await waitFor(() => snack() === "お気に入りを解除しました");
    expect(await music.getStarredSongIds()).toEqual(new Set());
    nas.faults.set("/api/music/rest/star.view", { status: 500 });
    fireEvent.click(chip());
    await waitFor(() => snack() === "お気に入りを更新できませんでした。時間を置いて再試行してください。");
    expect(chip().getAttribute("aria-pressed")).toBe("false");
  });

  it("keeps the star of the song shown when a slow answer for the song before arrives", async () => {
    const { music, songs } = await open();
    await music.starSong(String(songs[0].id));
    // 昼's star state is held back until 朝 is shown again, and starred.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let staleAnswered = false;
    const lookup = MusicService.prototype.getStarredSongIds;
    vi.spyOn(MusicService.prototype, "getStarredSongIds").mockImplementationOnce(async function (this: MusicService) {
      const answer = await lookup.call(this);
      await held;
      staleAnswered = true;
      return answer;
    });
    tap("次へ");
    await waitFor(() => sheet().getByRole("heading").textContent === "昼");
    tap("前へ");
    const chip = () => sheet().getByRole("button", { name: "お気に入り" });
    await waitFor(
      () => sheet().getByRole("heading").textContent === "朝" && chip().getAttribute("aria-pressed") === "true",
    );
    release();
    await waitFor(() => staleAnswered);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(chip().getAttribute("aria-pressed")).toBe("true");
  });

  it("saves the song for offline play once; a failed save offers it again", async () => {
    const { nas, songs } = await open();
    nas.faults.set("/api/music/rest/stream.view", { status: 500, times: 1 });
    tap("オフライン");
    await waitFor(() => snack() === "オフライン保存できませんでした。時間を置いて再試行してください。");
    tap("オフライン");
    await waitFor(() => snack() === "オフライン保存しました");
    expect(await AudioCacheService.instance.isCached(String(songs[0].id))).toBe(true);
    const saved = sheet().getByRole("button", { name: "保存済み" });
    expect(saved.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(saved);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(sheet().getByRole("button", { name: "保存済み" })).toBeTruthy();
  });

  it("without a song tag shows a dash and does nothing for the song's actions", async () => {
    const { requests } = await open({ tagged: false });
    expect(sheet().getByRole("heading").textContent).toBe("—");
    const before = requests.length;
    for (const name of ["お気に入り", "保存", "オフライン", "歌詞"]) tap(name);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(requests.length).toBe(before);
    expect(screen.queryAllByRole("region").map((r) => r.getAttribute("aria-label"))).toEqual(["再生中"]);
  });

  it("opens the equalizer, playlist and lyrics sheets, and the queue strip hands over to the queue", async () => {
    const { onOpenQueue, closed } = await open();
    fireEvent.click(sheet().getByRole("button", { name: "オプション" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "イコライザー / レコードモード" }));
    await waitFor(() => screen.queryByRole("region", { name: "イコライザー" }) !== null);
    fireEvent.click(
      within(screen.getByRole("region", { name: "イコライザー" })).getByRole("button", { name: "閉じる" }),
    );
    await waitFor(() => screen.queryByRole("region", { name: "イコライザー" }) === null);
    tap("保存");
    await waitFor(() => screen.queryByRole("region", { name: "プレイリストに保存" }) !== null);
    expect(screen.getByText("朝", { selector: "header div" })).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole("region", { name: "プレイリストに保存" })).getByRole("button", { name: "閉じる" }),
    );
    await waitFor(() => screen.queryByRole("region", { name: "プレイリストに保存" }) === null);
    tap("歌詞");
    await waitFor(() => screen.queryByRole("region", { name: "歌詞" }) !== null);
    fireEvent.click(within(screen.getByRole("region", { name: "歌詞" })).getByRole("button", { name: "閉じる" }));
    await waitFor(() => screen.queryByRole("region", { name: "歌詞" }) === null);

    tap("次に再生（再生キュー）");
    await settled(closed);
    expect(onOpenQueue).toHaveBeenCalledTimes(1);
  });
});

describe("the vinyl layout", () => {
  const navigationBars = () => (platform().device as SimDevice).systemUi.styles.map((s) => s.systemNavigationBarColor);

  it("follows the record mode both ways, from the chip and from the deck, with the bar colour", async () => {
    const { player } = await open();
    expect(navigationBars().at(-1)).toBe(0xff0b131d);
    tap("レコード");
    await waitFor(() => screen.queryByTestId("vinyl-deck") !== null);
    await waitFor(() => snack() === "レコードモード ON");
    expect([musicRecordModeEnabled.value, MusicEqPrefs.instance.recordMode]).toEqual([true, true]);
    expect(navigationBars().at(-1)).toBe(0xff000000);
    // The record-mode report is short.
    await act(() => vi.advanceTimersByTimeAsync(1300));
    expect(snack()).toBeNull();

    expect(sheet().getByText("朝")).toBeTruthy();
    expect(sheet().getByText("PLAY")).toBeTruthy();
    tap("次へ");
    await waitFor(() => player.currentIndex === 1 && sheet().queryByText("昼") !== null);
    tap("一時停止");
    await waitFor(() => !player.playing && sheet().queryByText("STOP") !== null);
    tap("レコードモード");
    await waitFor(() => screen.queryByTestId("vinyl-deck") === null);
    await waitFor(() => snack() === "レコードモード OFF");
  });

  it("opens as a deck when record mode was stored, and a scratch on the record seeks the player", async () => {
    const { player } = await open({ recordMode: true });
    await waitFor(() => screen.queryByTestId("vinyl-deck") !== null);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const seeksBefore = player.calls.filter((c) => c.method === "seek").length;
    const from = player.positionMs;
    // A quarter turn clockwise in three moves at the record's rim, in a 0 × 0 stand-in layout.
    const record = screen.getByTestId("vinyl-record");
    const points = [0, Math.PI / 6, Math.PI / 3, Math.PI / 2].map((a) => ({
      clientX: Math.cos(a) * 100,
      clientY: Math.sin(a) * 100,
    }));
    fireEvent.pointerDown(record, { ...points[0], pointerId: 5 });
    for (const point of points.slice(1)) {
      fireEvent.pointerMove(record, { ...point, pointerId: 5 });
      await act(() => vi.advanceTimersByTimeAsync(60));
    }
    fireEvent.pointerUp(record, { ...points[3], pointerId: 5 });
    await act(() => vi.advanceTimersByTimeAsync(10));
    const seeks = player.calls.filter((c) => c.method === "seek").slice(seeksBefore);
    expect(seeks.length).toBe(4);
    expect(Number(seeks.at(-1)?.args[0])).toBeCloseTo(from + 300, -2);
    expect(player.playing).toBe(true);
  });
});
