import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeDemoComics } from "./demo_comics";
import { demoMangaFolder, demoMangaShare } from "./demo_manga";
import { mangaLibraryOf } from "./routes/manga";
import type { FakeNas } from "./server";
import { type CookieClient, signedInCookieClient, startTestNas } from "./test_helpers";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  await writeDemoComics(nas.state.sharesDir);
  const library = mangaLibraryOf(nas.state);
  library.addRoot(demoMangaShare, demoMangaFolder, true);
  library.startScan();
  await library.running;
  client = await signedInCookieClient(nas);
});
afterAll(() => nas.stop());

const q = (query: Record<string, string>) => new URLSearchParams({ share: "documents", ...query }).toString();
const json = async (url: string) => (await client.get(url)).json();
const width = async (url: string) =>
  (await sharp(Buffer.from(await (await client.get(url)).arrayBuffer())).metadata()).width;

describe("the demo comics", () => {
  it("lists the image folders and the cbz as comics the app opens", async () => {
    const listing = await json(`/api/files/list?${q({ path: "漫画/星の航路" })}`);
    expect(listing.entries.map((e: { name: string; is_comic: boolean }) => [e.name, e.is_comic])).toEqual([
      ["第1巻", true],
      ["第2巻", true],
    ]);
    const top = await json(`/api/files/list?${q({ path: "漫画" })}`);
    expect(top.entries.find((e: { name: string }) => e.name === "Sky Diary.cbz").is_comic).toBe(true);
  });

  it.each([
    ["漫画/星の航路/第1巻", 12, null],
    ["漫画/Sky Diary.cbz", 10, "ltr"],
  ])("reports %s with %i pages, read %s", async (path, pages, direction) => {
    const info = await json(`/api/reader/info?${q({ path })}`);
    expect(info.page_count).toBe(pages);
    expect(info.progress?.direction ?? null).toBe(direction);
  });

  it("renders a wide spread twice as wide as a page, and its halves", async () => {
    const page = (n: number, extra: Record<string, string> = {}) =>
      `/api/reader/page?${q({ path: "漫画/Sky Diary.cbz", page: String(n), w: "400", ...extra })}`;
    expect(await width(page(3))).toBe(400);
    const wide = await (await client.get(page(3))).arrayBuffer();
    const { width: w = 0, height: h = 1 } = await sharp(Buffer.from(wide)).metadata();
    expect(w / h).toBeGreaterThan(1.25);
    const narrow = await sharp(Buffer.from(await (await client.get(page(0))).arrayBuffer())).metadata();
    expect((narrow.width ?? 0) / (narrow.height ?? 1)).toBeLessThan(1);
    expect(await width(page(3, { half: "left", w: "200" }))).toBe(200);
  });

  it("knows the second volume of the series as the next one", async () => {
    const reply = await json(`/api/manga/next_volume?${q({ path: "漫画/星の航路/第1巻" })}`);
    expect(reply.next).toMatchObject({
      share: "documents",
      path: "漫画/星の航路/第2巻",
      volume_label: "2",
      series_title: "星の航路",
    });
  });
});
