// The lyrics sheet over the runtime's stand-in player and the fake NAS's demo music (lyrics are ".lrc"
// files beside the songs), with the app's clocks held still.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { prepareDemoMusic } from "../../../test/support/demo_music";
import { startDemoQueue } from "../../../test/support/music_queue";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { AppException, SessionExpiredException } from "../../core/errors";
import { MusicService } from "../../services/music/music_service";
import { MusicLyricsSheet } from "./music_lyrics_sheet";

beforeAll(() => prepareDemoMusic(), 60_000);
afterEach(() => vi.useRealTimers());

const album = "Zell デモバンド/はじまりの歌";
const tag = (seconds: number) =>
  `[${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}.00]`;
/** Twenty timed lines, "夜の歌 1" at 0:05, then one every 10 s. */
const nightLyrics = Array.from({ length: 20 }, (_, i) => `${tag(5 + i * 10)}夜の歌 ${i + 1}`).join("\n");

/** The demo queue at `startIndex`, with lyrics written for 昼 (untimed) and 夜 (timed); the sheet opened on that song. */
async function open({ startIndex = 0, positionMs = 0, nightHasLyrics = true } = {}) {
  const queue = await startDemoQueue({ startIndex, durationMs: 300_000 });
  const folder = path.join(queue.nas.state.sharePath("music"), album);
  await writeFile(path.join(folder, "02 昼.lrc"), "ひるのうた\nそらはあおい\n");
  if (nightHasLyrics) await writeFile(path.join(folder, "03 夜.lrc"), nightLyrics);
  if (positionMs > 0) await queue.player.seek(positionMs);
  holdAppClocks();
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>音楽</p>);
  const closed = MusicLyricsSheet.open(view.navigator.context, onSessionExpired, queue.player, queue.songs[startIndex]);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { ...queue, onSessionExpired, closed };
}

const sheet = () => within(screen.getByRole("region", { name: "歌詞" }));
const rows = () => within(screen.getByTestId("lyrics-lines")).getAllByRole("listitem");
const texts = () => rows().map((row) => row.textContent);
const active = () => rows().findIndex((row) => row.getAttribute("aria-current") === "true");
const sizeOf = (index: number) => (rows()[index].firstElementChild as HTMLElement).style.fontSize;
/**
 * Waits for the lines on real I/O alone: moving the held clock meanwhile would, on a busy machine, run out
 * the request's time limit before the fake NAS answers, and the sheet would rightly show no lyrics.
 */
const loaded = () => until(() => expect(screen.queryByTestId("lyrics-lines")).not.toBeNull());
const scroller = () => screen.getByTestId("lyrics-lines");

/** The list as a phone lays it out: 300 px of it seen, 52 px a row with 8 and 48 px of insets. */
function layOutList(): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "lyrics-lines" ? 300 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === "lyrics-lines" ? this.children.length * 52 + 56 : 0;
  });
}

/** Plays on to `ms` into the song, letting the scroll that follows run out. */
async function playTo(player: Awaited<ReturnType<typeof startDemoQueue>>["player"], ms: number) {
  await act(() => player.seek(ms));
  await act(() => vi.advanceTimersByTimeAsync(400));
}

describe("the lyrics sheet", () => {
  it("follows timed lines through the song, styling the current one and its neighbours, and scrolls it into view", async () => {
    const { player } = await open({ startIndex: 2 });
    layOutList();
    await loaded();
    expect(sheet().getByText("夜")).toBeTruthy();
    expect(sheet().getByText("自動追従")).toBeTruthy();
    expect(texts()).toHaveLength(20);
    // Before the first line: nothing is highlighted.
    expect(active()).toBe(-1);
    await playTo(player, 5_000);
    expect(active()).toBe(0);
    expect(scroller().scrollTop).toBe(0);
    await playTo(player, 65_000);
    expect([active(), sizeOf(6), sizeOf(5), sizeOf(7), sizeOf(4)]).toEqual([6, "17px", "14px", "14px", "13px"]);
    // 6 × 52 − 0.38 × 300.
    expect(scroller().scrollTop).toBeCloseTo(198);
    await playTo(player, 199_000);
    expect(active()).toBe(19);
    expect(scroller().scrollTop).toBe(20 * 52 + 56 - 300);
  });

  it("opened in the middle of a song highlights the current line at once and scrolls at the next one", async () => {
    const { player } = await open({ startIndex: 2, positionMs: 47_000 });
    layOutList();
    await loaded();
    expect(active()).toBe(4);
    expect(scroller().scrollTop).toBe(0);
    await playTo(player, 55_000);
    expect(active()).toBe(5);
    expect(scroller().scrollTop).toBeCloseTo(5 * 52 - 114);
  });

  it("shows untimed lines plainly, and says when a song has none", async () => {
    const { player } = await open({ startIndex: 1, nightHasLyrics: false });
    await loaded();
    expect(texts()).toEqual(["ひるのうた", "そらはあおい"]);
    expect(sheet().queryByText("自動追従")).toBeNull();
    await playTo(player, 30_000);
    expect([active(), sizeOf(0), sizeOf(1)]).toEqual([-1, "13px", "13px"]);

    await act(() => player.seekToNext());
    await runClockUntil(() => sheet().queryByText("歌詞はまだありません。") !== null);
    // The header keeps the song the sheet was opened with.
    expect(sheet().getByText("昼")).toBeTruthy();
  });

  it("loads the next song's lyrics when the player moves on, and drops a late answer for the song before", async () => {
    const { player } = await open({ startIndex: 1 });
    await loaded();
    // The answer for 夜 is held back until the player has moved on to the first song.
    const fetchLyrics = MusicService.prototype.fetchLyrics;
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    vi.spyOn(MusicService.prototype, "fetchLyrics").mockImplementationOnce(async function (
      this: MusicService,
      ...args
    ) {
      const lines = await fetchLyrics.apply(this, args);
      await held;
      return lines;
    });
    await act(() => player.seekToNext());
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(sheet().getByRole("progressbar")).toBeTruthy();
    await act(() => player.seek(0, 0));
    await runClockUntil(() => sheet().queryByText("まどをあけて") !== null);
    release();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(texts()).toEqual(["まどをあけて", "ひかりをあびて", "きょうがはじまる"]);
  });

  it("shows a failure with 再試行, which loads again", async () => {
    vi.spyOn(MusicService.prototype, "fetchLyrics").mockRejectedValueOnce(new AppException("壊れた応答"));
    await open({ startIndex: 2 });
    await runClockUntil(
      () => sheet().queryByText("歌詞を取得できませんでした。時間を置いて再試行してください。") !== null,
    );
    fireEvent.click(sheet().getByRole("button", { name: "再試行" }));
    await loaded();
    expect(texts()[0]).toBe("夜の歌 1");
  });

  it("hands an expired session to the callback and closes", async () => {
    vi.spyOn(MusicService.prototype, "fetchLyrics").mockRejectedValueOnce(SessionExpiredException.instance);
    const { onSessionExpired, closed } = await open();
    await runClockUntil(() => onSessionExpired.mock.calls.length === 1);
    await act(() => vi.advanceTimersByTimeAsync(400));
    await closed;
    expect(screen.queryByRole("region", { name: "歌詞" })).toBeNull();
  });
});
