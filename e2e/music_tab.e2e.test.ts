// The Music tab with the demo music in a phone-sized Chromium: the albums grid, an album page (also when
// its cover comes in while the tile is pressed), an album played through the web music player (heard, one
// song handing over to the next without a gap), the mini player and the next-song strip following it, the
// browser's media session showing and driving it, an album saved for offline play, the songs, artists,
// genres and library tabs and the search, and once the NAS is gone the albums and songs held offline.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generatedSongs, musicLibraryOf } from "../fake-nas/routes/music_library";
import { type ShowOptions, show, showBoth } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";
import { keepMediaActions, pressMediaButton } from "./support/media_actions";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 400 };

let demo: DemoSession;
let page: Page;

const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const miniPlayer = () => page.getByRole("region", { name: /^now playing / });
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

/** What the page's audio elements did, and the loudness of what reaches the speakers. */
interface Heard {
  events: { deck: number; type: string; at: number; positionS: number; durationS: number }[];
  rms: number;
}

/**
 * Before the app loads: every audio element that feeds Web Audio is watched (playing and ended, with
 * their times), and whatever reaches the speakers is also fed to an analyser.
 */
function watchAudio(): void {
  const w = window as unknown as {
    heardEvents: Heard["events"];
    heardAnalyser: AnalyserNode | null;
  };
  w.heardEvents = [];
  w.heardAnalyser = null;
  const source = AudioContext.prototype.createMediaElementSource;
  let decks = 0;
  AudioContext.prototype.createMediaElementSource = function (element) {
    const deck = decks++;
    for (const type of ["playing", "ended"]) {
      element.addEventListener(type, () =>
        w.heardEvents.push({
          deck,
          type,
          at: performance.now(),
          positionS: element.currentTime,
          durationS: element.duration,
        }),
      );
    }
    return source.call(this, element);
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) {
      w.heardAnalyser ??= this.context.createAnalyser();
      connect.call(this, w.heardAnalyser);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** The loudest moment of what the speakers get over `ms` (root mean square of the samples). */
function loudness(ms = 1200): Promise<number> {
  return page.evaluate(async (ms) => {
    const analyser = (window as unknown as { heardAnalyser: AnalyserNode | null }).heardAnalyser;
    if (analyser === null) return 0;
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(samples);
      loudest = Math.max(loudest, Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return loudest;
  }, ms);
}

const audioEvents = () =>
  page.evaluate(() => (window as unknown as { heardEvents: Heard["events"] }).heardEvents.slice());

const sessionTitle = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

describe("the Music tab in a browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("music-tab", {
      beforeLoad: async (p) => {
        await p.addInitScript(watchAudio);
        await p.addInitScript(keepMediaActions);
      },
    });
    ({ page } = demo);
  });

  beforeEach(async () => {
    await freshApp(demo);
    await button("音楽").click();
  });

  // The NAS may already be stopped by the last test.
  afterAll(() => demo?.stop().catch(() => {}));

  it("lists the demo albums, one tile per album name", async () => {
    await poll(() => button("ベスト・コレクション").count()).toBe(1);
    await poll(() => button("はじまりの歌").isVisible()).toBe(true);
    await showBoth(page, "music-albums", shot);
  });

  it("plays an album: heard, handing over to the next song without a gap, the mini player and strip following", async () => {
    await button("はじまりの歌").click();
    const sheet = page.getByRole("dialog", { name: "はじまりの歌" });
    await poll(() => sheet.getByText("3 曲").isVisible()).toBe(true);
    await show(page, "music-album-page", shot);
    await sheet.getByRole("button", { name: "すべて再生" }).click();

    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 朝 by Zell デモバンド");
    await poll(() => page.getByText("次の曲: 昼").isVisible()).toBe(true);
    await poll(() => loudness()).toBeGreaterThan(0.01);
    await poll(() => sessionTitle()).toBe("朝");
    await show(page, "music-playing", shot);

    // The first song (about 5 s) ends; the second starts on the other element as the first ends.
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 昼 by Zell デモバンド");
    await poll(() => page.getByText("次の曲: 夜").isVisible()).toBe(true);
    // The other element starts as the first one runs out of sound: when it started plus what it had left.
    const events = await audioEvents();
    const first = events.find((e) => e.type === "playing");
    const next = events.find((e) => e.type === "playing" && e.deck !== first?.deck);
    expect(first !== undefined && next !== undefined).toBe(true);
    const firstEnds = first!.at + (first!.durationS - first!.positionS) * 1000;
    expect(Math.abs(next!.at - firstEnds)).toBeLessThan(150);
    await poll(() => sessionTitle()).toBe("昼");
    expect(await loudness()).toBeGreaterThan(0.01);
  });

  it("opens an album pressed while its cover comes in under the pointer", async () => {
    // The covers are held until the mouse is down on the tile, then come in before it is let go.
    await freshApp(demo);
    let letCoversGo = () => {};
    const held = new Promise<void>((resolve) => (letCoversGo = resolve));
    demo.stack.nas.faults.set("/api/music/rest/getCoverArt.view", { heldUntil: held });
    await button("音楽").click();
    const tile = button("はじまりの歌");
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    letCoversGo();
    await tile.locator("[data-cover=image]").waitFor();
    await page.mouse.up();
    await poll(() => page.getByRole("dialog", { name: "はじまりの歌" }).getByText("3 曲").isVisible()).toBe(true);
  });

  it("the browser's media buttons move the queue and pause it, and the mini player follows", async () => {
    await button("はじまりの歌").click();
    // The second song of the album: its number, then its title.
    await page
      .getByRole("dialog", { name: "はじまりの歌" })
      .getByRole("button", { name: /^2\s*昼/ })
      .click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 昼 by Zell デモバンド");
    await pressMediaButton(page, "nexttrack");
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 夜 by Zell デモバンド");
    await poll(() => sessionTitle()).toBe("夜");
    // The last song: no next-song strip, the next button off.
    await poll(() => page.getByText(/^次の曲: /).count()).toBe(0);
    expect(await button("次へ").isDisabled()).toBe(true);
    await pressMediaButton(page, "pause");
    await poll(() => button("play").isVisible()).toBe(true);
    await poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    await button("play").click();
    await poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    await button("キュー").click();
    const queue = page.getByRole("region", { name: "再生キュー" });
    await poll(() => queue.getByRole("button", { name: "朝" }).isVisible()).toBe(true);
    await show(page, "music-queue", shot);
    await queue.getByRole("button", { name: "朝" }).click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 朝 by Zell デモバンド");
  });

  it("saves an album for offline play with a progress ring, then marks it saved", async () => {
    const tile = button("港の風").locator("..");
    await button("港の風").dispatchEvent("contextmenu");
    await poll(() => page.getByText("オフライン保存を開始しています… 港の風").isVisible()).toBe(true);
    await poll(() => tile.getByRole("img", { name: "オフライン保存済み" }).isVisible()).toBe(true);
    await show(page, "music-album-saved", shot);
  });

  it("browses songs, artists and genres: a song starred from its menu, an artist's page, a genre's albums", async () => {
    await page.getByRole("tab", { name: "曲", exact: true }).click();
    await poll(() => button("潮騒").isVisible()).toBe(true);
    await showBoth(page, "music-songs", shot);
    await button("朝").locator("..").getByRole("button", { name: "メニュー" }).click();
    await page.getByRole("menuitem", { name: "お気に入り", exact: true }).click();

    await page.getByRole("tab", { name: "アーティスト" }).click();
    await button("ミナト").click();
    await poll(() => button(/^すべて再生（\d+）$/).isVisible()).toBe(true);
    await showBoth(page, "music-artist", shot);
    await button("灯台").click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 灯台 by ミナト");

    await page.getByRole("tab", { name: "ジャンル" }).click();
    await page.getByRole("button", { name: /^ジャズ · 1$/ }).click();
    await poll(() => button("港の風").isVisible()).toBe(true);
    await showBoth(page, "music-genre", shot);
  });

  it("pages 250 songs by 100 as the list reaches its end; a failed page keeps its songs and offers さらに読み込む", async () => {
    const library = musicLibraryOf(demo.stack.nas.state);
    library.useGeneratedSongs(generatedSongs(250));
    try {
      await page.getByRole("tab", { name: "曲", exact: true }).click();
      const list = page.locator("[data-items]");
      const rows = () => list.getAttribute("data-items");
      const scrollTo = (top: number | null) =>
        list.evaluate((element, top) => {
          element.scrollTop = top ?? element.scrollHeight;
        }, top);
      // 100 songs and the footer.
      await poll(rows).toBe("101");
      await scrollTo(1000);
      await page.waitForTimeout(500);
      expect(await rows()).toBe("101");
      await scrollTo(null);
      await poll(rows).toBe("201");

      demo.stack.nas.faults.set("/api/music/rest/search3.view", { status: 500, times: 1 });
      await scrollTo(null);
      await poll(() => button("さらに読み込む").isVisible()).toBe(true);
      expect(await rows()).toBe("201");
      await show(page, "music-songs-more", shot);
      await button("さらに読み込む").click();
      // The short last page ends the list: no footer.
      await poll(rows).toBe("250");
      await scrollTo(null);
      await poll(() => button("Song 000250").isVisible()).toBe(true);
    } finally {
      library.useGeneratedSongs(null);
    }
  });

  it("the library: the starred song's card and page, a new playlist; a search hands an artist to its tab", async () => {
    await page.getByRole("tab", { name: "ライブラリ" }).click();
    await poll(() => button("高く評価した音楽").textContent()).toContain("1 曲");
    await button("新しい再生リスト").click();
    await page.getByRole("dialog").getByRole("textbox", { name: "プレイリスト名" }).fill("ドライブ");
    await page.getByRole("dialog").getByRole("button", { name: "作成" }).click();
    await poll(() => button("ドライブ").isVisible()).toBe(true);
    await showBoth(page, "music-library", shot);
    await button("高く評価した音楽").click();
    await poll(() => button("すべて再生（1）").isVisible()).toBe(true);
    await showBoth(page, "music-starred", shot);
    await button("すべて再生（1）").click();
    // The page closed, the music screen below shows the song playing.
    await button("戻る").click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 朝 by Zell デモバンド");

    const search = page.getByRole("textbox", { name: "曲・アルバム・アーティストを検索" });
    await search.fill("ミナト");
    await poll(() => button("港の朝").isVisible()).toBe(true);
    expect(await page.getByText(/^(アーティスト|アルバム|曲)$/).allTextContents()).toEqual([
      "アーティスト",
      "アルバム",
      "曲",
    ]);
    await showBoth(page, "music-search", shot);
    // The second song found plays with the others found as its queue.
    await button("潮騒").click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 潮騒 by ミナト");
    await poll(() => page.getByText("次の曲: 灯台").isVisible()).toBe(true);
    // Emptied, the field gives back the tab shown before.
    await search.fill("");
    await poll(() => page.getByRole("tab", { name: "ライブラリ", selected: true }).isVisible()).toBe(true);
    await search.fill("ミナト");
    await button("ミナト").click();
    await poll(() => page.getByRole("tab", { name: "アーティスト", selected: true }).isVisible()).toBe(true);
    await poll(() => button(/^すべて再生（\d+）$/).isVisible()).toBe(true);
  });

  it("with the NAS gone it lists the albums held offline and plays one from the cache", async () => {
    await page.getByRole("tab", { name: "アルバム" }).click();
    await demo.stack.nas.stop();
    await button("再読み込み").click();
    await poll(() => page.getByRole("heading", { name: "音楽（オフライン）" }).isVisible()).toBe(true);
    await poll(() => button("港の風").isVisible()).toBe(true);
    // Nothing of this album was played or saved.
    expect(await button("ベスト・コレクション").count()).toBe(0);
    await show(page, "music-offline", shot);
    await button("港の風").click();
    await page.getByRole("dialog", { name: "港の風" }).getByRole("button", { name: "すべて再生" }).click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 潮騒 by ミナト");
    await poll(() => loudness()).toBeGreaterThan(0.01);
    await show(page, "music-offline-playing", shot);

    // The other tabs need the NAS: each says so and offers 再試行.
    for (const [tab, text] of [
      ["アーティスト", "アーティスト一覧を読み込めませんでした。時間を置いて再試行してください。"],
      ["曲", "曲一覧を読み込めませんでした。時間を置いて再試行してください。"],
      ["ジャンル", "ジャンル一覧を読み込めませんでした。時間を置いて再試行してください。"],
    ]) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      await poll(() => page.getByText(text).isVisible()).toBe(true);
      expect(await button("再試行").isVisible()).toBe(true);
    }
    await show(page, "music-genres-offline", shot);

    // The library keeps the songs held offline within reach.
    await page.getByRole("tab", { name: "ライブラリ" }).click();
    await poll(() =>
      page.getByText("ライブラリを読み込めませんでした。時間を置いて再試行してください。").isVisible(),
    ).toBe(true);
    await showBoth(page, "music-library-offline", shot);
    await button("オフライン保存済み").click();
    await poll(() => button(/^すべて再生（\d+）$/).isVisible()).toBe(true);
    await showBoth(page, "music-offline-songs", shot);
    // A row plays from the cache alone; the screen below shows it.
    await button("灯台").click();
    await button("戻る").click();
    await poll(() => miniPlayer().getAttribute("aria-label")).toBe("now playing 灯台 by ミナト");
    await poll(() => loudness()).toBeGreaterThan(0.01);
  });
});
