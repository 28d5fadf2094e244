/*
 * Drives the photo endpoints over HTTP against a fake NAS started anew for each test, so files,
 * albums and links from one test do not reach the next. Tests write sample files straight into the
 * shares folder, and the next library request finds them there, with no upload or index call
 * between. `client` carries a signed-in session; cases about missing sessions and public pages go
 * around it. One test also reaches into the server's own photo library to change a link in place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notSignedInError } from "../exchange";
import type { FakeNas } from "../server";
import { CookieClient, signedInCookieClient, startTestNas } from "../test_helpers";
import { photoLibraryOf } from "./photo_library";
import { writeSamplePhoto, writeShareSample } from "./photo_samples";

let nas: FakeNas;
let client: CookieClient;

beforeEach(async () => {
  nas = await startTestNas();
  client = await signedInCookieClient(nas);
});
afterEach(() => nas.stop());

/**
 * Local time, as the EXIF samples are written; month 6 is July, since months count from 0.
 */
const at = (seconds: number) => new Date(2024, 6, 1, 10, 0, seconds);
const library = async (query: string) => (await client.get(`/api/photos/library?${query}`)).json();

describe("the photo index", () => {
  it("collapses pictures of one folder taken within a second into a burst, oldest first", async () => {
    const dir = nas.state.sharesDir;
    for (const [name, second] of [
      ["b1.jpg", 0],
      ["b2.jpg", 1],
      ["b3.jpg", 2],
      ["later.jpg", 30],
    ] as const) {
      await writeSamplePhoto(dir, "photo", `burst/${name}`, { takenAt: at(second) });
    }
    // Falls between b2 and b1 in the newest-first order, yet must not split their burst: open runs
    // are kept per folder.
    await writeSamplePhoto(dir, "photo", "elsewhere/same-time.jpg", { takenAt: at(1) });
    // Files without a camera time are written together, yet are no burst.
    await writeSamplePhoto(dir, "photo", "burst/plain1.png", { format: "png" });
    await writeSamplePhoto(dir, "photo", "burst/plain2.png", { format: "png" });

    const collapsed = await library("collapse_bursts=1");
    const heads = collapsed.items.map((i: { path: string; burst_count?: number }) => [i.path, i.burst_count ?? 1]);
    // A burst stands where its newest member would: b3 at second 2 puts it ahead of same-time.jpg
    // at second 1, though b1 from second 0 is its head. b1 and b3 are two seconds apart but still
    // join, because each picture is compared with the one last added to the run.
    expect(heads).toEqual([
      ["burst/plain1.png", 1],
      ["burst/plain2.png", 1],
      ["burst/later.jpg", 1],
      ["burst/b1.jpg", 3],
      ["elsewhere/same-time.jpg", 1],
    ]);
    // The total counts rows after collapsing: 7 files, three of them folded into one row.
    expect(collapsed.total).toBe(5);
    expect(collapsed.items[3].burst_items.map((m: { path: string }) => m.path)).toEqual([
      "burst/b1.jpg",
      "burst/b2.jpg",
      "burst/b3.jpg",
    ]);
    expect((await library("")).total).toBe(7);
  });

  it("leaves out the cover pictures beside music tracks and a comic's pages, but keeps every other picture", async () => {
    const dir = nas.state.sharesDir;
    for (const file of [
      "album/cover.jpg",
      "album/Folder.png",
      "album/live.jpg",
      "gallery/cover.jpg",
      "comic/001.jpg",
    ]) {
      await writeSamplePhoto(dir, "music", file);
    }
    // The track is what turns cover.jpg and Folder.png into covers; gallery/cover.jpg has none
    // beside it and stays.
    await writeShareSample(dir, "music", "album/01.flac", new Uint8Array(64));
    await writeShareSample(dir, "music", "comic/ComicInfo.xml", new TextEncoder().encode("<ComicInfo/>"));
    const paths = (await library("")).items.map((i: { path: string }) => i.path).sort();
    expect(paths).toEqual(["album/live.jpg", "gallery/cover.jpg"]);
  });

  it("names recent additions and screenshots by the file", async () => {
    const dir = nas.state.sharesDir;
    // The recent filter goes by when a file was added, within 30 days, so the old modification
    // time is what keeps this one out.
    await writeSamplePhoto(dir, "photo", "old.jpg", { takenAt: at(0), modifiedAt: new Date(2020, 0, 1) });
    await writeSamplePhoto(dir, "photo", "Screenshots/Screenshot_1.png", { format: "png" });
    const paths = async (query: string) => (await library(query)).items.map((i: { path: string }) => i.path);
    expect(await paths("filter=recent")).toEqual(["Screenshots/Screenshot_1.png"]);
    expect(await paths("filter=screenshots")).toEqual(["Screenshots/Screenshot_1.png"]);
    // The library itself would treat an unknown filter as the plain timeline, so the refusal has
    // to come before the query.
    expect((await client.get("/api/photos/library?filter=nonsense")).status).toBe(400);
  });

  it.each([
    ["GET", "/api/photos/similar?share=photo&path=../../etc/passwd"],
    ["GET", "/api/photos/similar?share=..&path=a.jpg"],
    ["POST", "/api/photos/trash"],
  ])("refuses %s %s that would leave the share", async (method, path) => {
    // The batch action names its files in the body, so only that row sends one.
    const body = method === "POST" ? { items: [{ share: "photo", path: "../outside.jpg" }] } : undefined;
    const reply = await client.request(method, path, body);
    expect(reply.status).toBe(400);
  });

  it.each([
    ["GET", "/api/photos/library"],
    ["GET", "/api/photos/albums"],
    ["POST", "/api/photos/favorites/toggle"],
    ["GET", "/api/photos/share_links"],
    ["GET", "/api/photos/people"],
    ["GET", "/api/photos/faces/1/thumb"],
    ["POST", "/api/photos/face_index/run"],
  ])("%s %s needs a session", async (method, path) => {
    // A new client without signing in; the empty body names no item, yet the answer must be 401,
    // not 400.
    const reply = await new CookieClient(nas.httpUrl).request(method, path, method === "POST" ? {} : undefined);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ ok: false, error: notSignedInError });
  });
});

describe("the public page of an album link", () => {
  it("opens without a session while the link lives, with the label escaped", async () => {
    await writeSamplePhoto(nas.state.sharesDir, "photo", "a.jpg", { takenAt: at(0) });
    const album = await (await client.post("/api/photos/albums", { name: "夏" })).json();
    await client.post(`/api/photos/albums/${album.id}/items`, { share: "photo", path: "a.jpg" });
    const link = await (
      await client.post("/api/photos/share_links", { album_id: album.id, label: "<夏>", permanent: false, hours: 1 })
    ).json();
    // Plain fetch sends no session cookie.
    const page = await fetch(link.url);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    expect(html).toContain("&#60;夏&#62;");
    expect(html).toContain("a.jpg");

    // Changes the link object the server holds, which saves waiting out the hour; a link counts as
    // expired once its time is now or earlier.
    photoLibraryOf(nas.state).shareLinks.get(link.token)!.expiresAt = Math.floor(Date.now() / 1000) - 1;
    expect((await fetch(link.url)).status).toBe(404);
    const listed = await (await client.get(`/api/photos/share_links?active=1&album_id=${album.id}`)).json();
    expect(listed.links).toEqual([]);
  });

  it.each([
    [{ hours: 0 }, 400],
    [{ hours: 721 }, 400],
    [{ days: "7" }, 400],
    [{ permanent: true }, 200],
  ])("a link asked for %o is answered %d", async (lifetime, status) => {
    const album = await (await client.post("/api/photos/albums", { name: "冬" })).json();
    const reply = await client.post("/api/photos/share_links", { album_id: album.id, label: "冬", ...lifetime });
    expect(reply.status).toBe(status);
  });
});
