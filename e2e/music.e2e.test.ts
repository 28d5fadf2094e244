// Music from the demo NAS in Chromium, signed in through the web platform: the page's media
// headers carry only references to the session cookies, and the host's media routes put the
// values back, so the NAS's streams play with the session.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DemoStack } from "../host/demo_stack";
import { keepScreenshotWithFonts } from "./support/browser";
import { type DemoSession, startSignedInProbe } from "./support/demo_session";

let demo: DemoSession;
let stack: DemoStack;
let page: Page;

beforeAll(async () => {
  demo = await startSignedInProbe("music", {
    // The browser's media keys and notification call the page's action handlers: the test keeps them to press.
    beforeLoad: (p) =>
      p.addInitScript(() => {
        const actions: Record<string, MediaSessionActionHandler | null> = {};
        const session = navigator.mediaSession;
        const setActionHandler = session.setActionHandler.bind(session);
        session.setActionHandler = (action, handler) => {
          actions[action] = handler;
          setActionHandler(action, handler);
        };
        (window as unknown as { mediaActions: typeof actions }).mediaActions = actions;
      }),
  });
  ({ stack, page } = demo);
});

afterAll(() => demo?.stop());

// Each test starts from an empty frame with nothing playing, also after one that failed half-way.
afterEach(async () => {
  await page.evaluate(async () => {
    const { NasMusicRuntime, resetAppFrame } = window.zellProbeServices;
    await resetAppFrame();
    await NasMusicRuntime.instance.player.pause();
  });
  await expect.poll(() => page.getByRole("button", { name: "閉じる" }).count()).toBe(0);
});

/** The values of the session cookies as the host's jar holds them. */
async function sessionCookieValues(): Promise<string[]> {
  const platform = stack.host.session!.platform;
  const jar = await platform.http.openCookieJar(path.join(platform.dirs.documents, ".nas_cookies"));
  return (await jar.loadForRequest(stack.nas.httpUrl)).map((cookie) => cookie.value);
}

const screenshotWithFonts = (name: string) => keepScreenshotWithFonts(page, name);

/**
 * Starts a queue of a demo album (the first with a cover and two songs, or the one named) as the music
 * screen starts a play request, each item tagged with its song; gives the songs' titles and artists.
 * The demo songs last 4 s: each plays again and again until a test moves on, so that none has ended
 * before a test sees it play, however slow the machine.
 */
function playDemoQueue(albumName?: string) {
  return page.evaluate(async (albumName) => {
    const { NasClient, MusicService, NasMusicRuntime, AudioFxManager } = window.zellProbeServices;
    const music = new MusicService(NasClient.instance);
    const albums = await music.getAlbums(50, "alphabeticalByName");
    const album = albums.find((a) =>
      albumName === undefined ? a.coverArt !== undefined && Number(a.songCount) >= 2 : a.name === albumName,
    )!;
    const songs = (await music.getAlbumSongs(String(album.id))).slice(0, 3);
    // As the music screen starts a play request.
    const runtime = NasMusicRuntime.instance;
    runtime.ensureLifecycleObserver();
    await runtime.ensurePipeline();
    await runtime.ensureMediaSessionBound(null, null);
    const headers = await music.streamHeaders();
    const fx = AudioFxManager.instance;
    runtime.playGen++;
    await fx._withPlaybackDuck(() =>
      runtime.player.setAudioSources(
        songs.map((song) => ({ kind: "network", url: music.streamUrl(String(song.id)), headers, tag: { ...song } })),
      ),
    );
    await runtime.player.setLoopMode("one");
    await fx.kickPlay(runtime.player);
    runtime.queue = songs;
    runtime.index = 0;
    await window.zellProbeServices.NasMediaSession.handler!.setMusicQueueMeta(songs, 0);
    return songs.map((song) => ({ title: String(song.title), artist: String(song.artist) }));
  }, albumName);
}

describe("music from the NAS in the browser", () => {
  it("plays the music share's songs with the session while the page holds references only", async () => {
    const played = await page.evaluate(async () => {
      const { NasClient, MusicService } = window.zellProbeServices;
      const music = new MusicService(NasClient.instance);
      const [album] = await music.getAlbums(50, "alphabeticalByName");
      const [song] = await music.getAlbumSongs(String(album.id));
      const headers = await music.streamHeaders();
      const source = { kind: "network", url: music.streamUrl(String(song.id)), headers } as const;
      const advanced = async (position: () => number) => {
        const start = position();
        await new Promise((resolve) => setTimeout(resolve, 800));
        return position() - start;
      };
      const sound = window.zellProbe.sound.create();
      await sound.setSource(source);
      await sound.resume();
      const soundAdvanced = await advanced(() => sound.positionMs);
      await sound.dispose();
      const player = window.zellProbe.audio.createMusicPlayer();
      await player.setAudioSources([source]);
      await player.play();
      const playerAdvanced = await advanced(() => player.positionMs);
      await player.dispose();
      return { cookie: headers.Cookie, soundAdvanced, playerAdvanced, pageCookies: document.cookie };
    });
    expect(played.cookie).toMatch(/^nas_\w+=zref\.[\w-]{24}(; nas_\w+=zref\.[\w-]{24})*$/);
    expect(played.soundAdvanced).toBeGreaterThan(400);
    expect(played.playerAdvanced).toBeGreaterThan(400);
    const values = await sessionCookieValues();
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) expect(JSON.stringify(played)).not.toContain(value);
  });

  it("plays a queue of the music share through the runtime, with the browser's media session showing and driving it", async () => {
    const started = await playDemoQueue();

    /** What the browser's media session shows once its cover is in, and where the runtime's player is. */
    const shown = () =>
      page.evaluate(async () => {
        const started = performance.now();
        while (!navigator.mediaSession.metadata?.artwork.length && performance.now() - started < 5000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const metadata = navigator.mediaSession.metadata;
        const art = metadata?.artwork[0] ? await (await fetch(metadata.artwork[0].src)).arrayBuffer() : null;
        const player = window.zellProbeServices.NasMusicRuntime.instance.player;
        return {
          title: metadata?.title,
          artist: metadata?.artist,
          artJpeg: art !== null && new Uint8Array(art)[0] === 0xff && new Uint8Array(art)[1] === 0xd8,
          state: navigator.mediaSession.playbackState,
          index: player.currentIndex,
          playing: player.playing,
          positionMs: player.positionMs,
        };
      });
    /** Presses a button of the browser's media session and waits for the duck around it to run out. */
    const press = async (action: string) => {
      await page.evaluate((action) => {
        const actions = (window as unknown as { mediaActions: Record<string, (() => void) | null> }).mediaActions;
        actions[action]?.();
      }, action);
      await page.waitForFunction(() => !window.zellProbeServices.AudioFxManager.instance.isDucking);
    };
    const becomes = (expected: Record<string, unknown>) =>
      expect.poll(shown, { timeout: 15_000 }).toMatchObject(expected);

    await becomes({ ...started[0], artJpeg: true, state: "playing", index: 0, playing: true });
    await expect.poll(async () => (await shown()).positionMs, { timeout: 15_000 }).toBeGreaterThan(300);

    await press("nexttrack");
    await becomes({ ...started[1], index: 1, playing: true });
    await press("previoustrack");
    await becomes({ ...started[0], index: 0, playing: true });
    await press("pause");
    await becomes({ state: "paused", playing: false });
    const paused = await shown();
    await page.waitForTimeout(500);
    expect((await shown()).positionMs).toBe(paused.positionMs);
    await press("play");
    await becomes({ state: "playing", playing: true, index: 0 });
  });

  it("moves the web filter of a band while music plays when the band's slider in the equalizer sheet is dragged", async () => {
    await playDemoQueue();
    await page.evaluate(async () => {
      const { MusicEqSheet, NasMusicRuntime, mountAppFrame } = window.zellProbeServices;
      const runtime = NasMusicRuntime.instance;
      void MusicEqSheet.open(await mountAppFrame(), {
        equalizer: runtime.equalizer,
        onHighQualityChanged: (value) => runtime.applyHighQualityOutput(value),
      });
    });
    /** The gains of the runtime player's five filters as the audio graph holds them, and whether it plays on. */
    const graph = () =>
      page.evaluate(async () => {
        const player = window.zellProbeServices.NasMusicRuntime.instance
          .player as unknown as import("../src/platform/web/web_audio").WebMusicPlayer;
        const from = player.positionMs;
        await new Promise((resolve) => setTimeout(resolve, 400));
        return {
          gains: player.equalizerFilters.map((filter) => filter.gain.value),
          // Moved on, or round to the start of the song on repeat.
          playing: player.playing && player.positionMs !== from,
        };
      });
    // The switch applies inside the playback duck: watched from before the tap, it begins and ends.
    await page.evaluate(() => {
      const fx = window.zellProbeServices.AudioFxManager.instance;
      const page = window as unknown as { duckPassed: Promise<void> };
      page.duckPassed = new Promise((resolve) => {
        let began = false;
        const look = () => {
          began ||= fx.isDucking;
          if (began && !fx.isDucking) resolve();
          else setTimeout(look, 5);
        };
        look();
      });
    });
    await page.getByRole("switch", { name: "EQ を有効化" }).check();
    await page.evaluate(() => (window as unknown as { duckPassed: Promise<void> }).duckPassed);
    console.log(`equalizer sheet: ${await screenshotWithFonts("music-eq-sheet-top-phone")}`);
    expect(await graph()).toEqual({ gains: [0, 0, 0, 0, 0], playing: true });

    // The 910 Hz band (−12..12 dB) from its middle to three quarters of its track: +6 dB.
    const track = page.locator(".MuiSlider-root", { has: page.getByRole("slider", { name: "910Hz" }) });
    await track.scrollIntoViewIfNeeded();
    const box = (await track.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 8 });
    await page.mouse.up();
    expect(await graph()).toEqual({ gains: [0, 0, 6, 0, 0], playing: true });
    await expect.poll(() => page.getByText("カスタム（未保存）").isVisible()).toBe(true);
    console.log(`equalizer sheet: ${await screenshotWithFonts("music-eq-sheet-bands-phone")}`);
    await page.getByRole("button", { name: "閉じる" }).click();
  });
});

/** Opens the now-playing sheet over the runtime's player, as the music screen does. */
function openNowPlaying() {
  return page.evaluate(async () => {
    const { MusicNowPlayingSheet, NasMusicRuntime, mountAppFrame } = window.zellProbeServices;
    const runtime = NasMusicRuntime.instance;
    void MusicNowPlayingSheet.open(await mountAppFrame(), {
      player: runtime.player,
      equalizer: runtime.equalizer,
      onHighQualityChanged: (value) => void runtime.applyHighQualityOutput(value),
      onOpenQueue: () => {},
      onSessionExpired: () => {},
    });
  });
}

/** The record's turn in radians, and where the runtime's player is. */
const deckNow = () =>
  page.evaluate(() => {
    const turning = document.querySelector<HTMLElement>("[data-testid=vinyl-record] > div");
    const player = window.zellProbeServices.NasMusicRuntime.instance.player;
    return {
      angle: Number(/rotate\((-?[\d.e-]+)rad\)/.exec(turning?.style.transform ?? "")?.[1] ?? Number.NaN),
      playing: player.playing,
      positionMs: player.positionMs,
      durationMs: player.durationMs ?? 0,
      at: performance.now(),
    };
  });

/** Every picture of the page drawn, and the now-playing sheet risen to the top. */
async function picturesIn(): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  await expect.poll(async () => (await page.getByRole("region", { name: "再生中" }).boundingBox())?.y).toBe(0);
}

/** The short report of record mode, shown and gone. */
async function recordModeReported(): Promise<void> {
  const report = page.getByText("レコードモード ON");
  await report.waitFor();
  await report.waitFor({ state: "hidden", timeout: 5000 });
}

describe("the now-playing sheet in the browser", () => {
  it("plays the demo album in the classic layout, then on the deck: the record turns, stops, scratches and seeks", async () => {
    // 朝, the song with lyrics, first.
    await playDemoQueue("はじまりの歌");
    await openNowPlaying();
    await expect.poll(() => page.getByRole("heading", { name: "朝" }).isVisible()).toBe(true);
    await page.waitForSelector("[data-cover=image]");
    const position = () => page.getByTestId("now-playing-position").textContent();
    await expect.poll(position, { timeout: 5000 }).not.toBe("0:00");
    console.log(`now playing: ${await screenshotWithFonts("music-now-playing-classic-phone")}`);

    const reported = recordModeReported();
    await page.getByRole("button", { name: "レコード" }).click();
    await page.getByTestId("vinyl-deck").waitFor();
    await reported;
    await picturesIn();
    await page.waitForSelector("[data-testid=vinyl-record] [data-cover=image]");
    const first = await deckNow();
    await page.waitForTimeout(1000);
    const second = await deckNow();
    // One turn every 8 s: an eighth of a turn a second, over the time that really went by.
    const turnPerSecond = (second.angle - first.angle) / ((second.at - first.at) / 1000);
    expect(turnPerSecond).toBeGreaterThan(Math.PI / 4 - 0.2);
    expect(turnPerSecond).toBeLessThan(Math.PI / 4 + 0.2);
    console.log(`deck: ${await screenshotWithFonts("music-vinyl-deck-phone")}`);

    // Paused early in the song, so that the scratch below stays clear of the short song's end.
    await page.evaluate(() => window.zellProbeServices.NasMusicRuntime.instance.player.seek(1000));
    await page.getByRole("button", { name: "一時停止", exact: true }).click();
    await expect.poll(async () => (await deckNow()).playing).toBe(false);
    await page.getByText("STOP").waitFor();
    const paused = await deckNow();
    await page.waitForTimeout(600);
    expect((await deckNow()).angle).toBe(paused.angle);
    expect(paused.positionMs).toBeLessThan(paused.durationMs - 1000);

    // A quarter turn clockwise with the mouse on the record's rim moves the song 300 ms on.
    const record = (await page.getByTestId("vinyl-record").boundingBox())!;
    const cx = record.x + record.width / 2;
    const cy = record.y + record.height / 2;
    const radius = record.width * 0.4;
    await page.mouse.move(cx + radius, cy);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      const angle = (Math.PI / 2) * (i / 12);
      await page.mouse.move(cx + Math.cos(angle) * radius, cy + Math.sin(angle) * radius);
    }
    await page.mouse.up();
    await expect.poll(async () => (await deckNow()).positionMs - paused.positionMs).toBeGreaterThan(250);
    const scratched = await deckNow();
    expect(scratched.positionMs - paused.positionMs).toBeLessThan(350);
    expect(scratched.angle - paused.angle).toBeCloseTo(Math.PI / 2, 1);

    await page.getByRole("button", { name: "再生", exact: true }).click();
    await expect.poll(async () => (await deckNow()).angle > scratched.angle + 0.3).toBe(true);

    // A tap in the middle of the seek bar seeks to the middle of the song.
    const bar = (await page.getByTestId("vinyl-seek").boundingBox())!;
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect
      .poll(async () => {
        const now = await deckNow();
        return Math.abs(now.positionMs - now.durationMs / 2) < 1500;
      })
      .toBe(true);

    await page.getByRole("button", { name: "歌詞" }).click();
    await page.getByRole("region", { name: "歌詞" }).waitFor();
    await page.evaluate(() => window.zellProbeServices.NasMusicRuntime.instance.player.seek(1700));
    await expect.poll(() => page.locator("[aria-current=true]").textContent()).toBe("ひかりをあびて");
    console.log(`lyrics: ${await screenshotWithFonts("music-lyrics-phone")}`);
    await page.getByRole("region", { name: "歌詞" }).getByRole("button", { name: "閉じる" }).click();
    await page.getByRole("region", { name: "歌詞" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "閉じる" }).click();
  });

  it("shows the deck in a desktop window", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await playDemoQueue("はじまりの歌");
      await page.evaluate(() => window.zellProbeServices.AudioFxManager.instance.setRecordMode(true));
      await openNowPlaying();
      await page.getByTestId("vinyl-deck").waitFor();
      await picturesIn();
      await page.waitForSelector("[data-testid=vinyl-record] [data-cover=image]");
      console.log(`deck: ${await screenshotWithFonts("music-vinyl-deck-desktop")}`);
      await page.getByRole("button", { name: "閉じる" }).click();
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
