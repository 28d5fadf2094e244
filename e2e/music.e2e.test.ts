// Music from the demo NAS in Chromium, signed in through the web platform: the page's media
// headers carry only references to the session cookies, and the host's media routes put the
// values back, so the NAS's streams play with the session.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoStack, startDemoStack } from "../host/demo_stack";
import { launchChromium, phoneContext } from "./support/browser";
import { buildProbePage } from "./support/probe_build";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let browser: Browser;
let stack: DemoStack;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  let appDir: string;
  [appDir, browser, dataDir] = await Promise.all([
    buildProbePage(),
    launchChromium(),
    mkdtemp(path.join(tmpdir(), "zell-e2e-music-")),
  ]);
  stack = await startDemoStack({ appRoot, appDir, dataDir });
  page = await (await phoneContext(browser)).newPage();
  await page.goto(stack.host.url);
  await page.waitForSelector("body[data-ready=yes]");
  await page.evaluate(
    async ({ url, publicId, password }) => {
      const { NasClient } = window.zellProbeServices;
      const client = NasClient.instance;
      await client.init();
      await client.saveSettings(url);
      client.setPublicId(publicId);
      await client.login(password, true);
    },
    { url: stack.nas.httpUrl, ...stack.account },
  );
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The values of the session cookies as the host's jar holds them. */
async function sessionCookieValues(): Promise<string[]> {
  const platform = stack.host.session!.platform;
  const jar = await platform.http.openCookieJar(path.join(platform.dirs.documents, ".nas_cookies"));
  return (await jar.loadForRequest(stack.nas.httpUrl)).map((cookie) => cookie.value);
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
});
