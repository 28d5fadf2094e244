// What the fake NAS keeps on its disks, seen across a restart over the same data folder, and its state files
// against a kill: a cut-short file is not trusted and not lost, and the file on disk reads whole at any moment.
import { cpSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noisePicture } from "../test/support/pictures";
import { putShareFile } from "../test/support/share_files";
import { writeMangaVolume } from "./demo_manga";
import { synthesizedWav } from "./demo_music";
import { KeptState } from "./kept_state";
import { trashOf } from "./routes/files_trash";
import { mangaLibraryOf } from "./routes/manga";
import { mediaStoreOf } from "./routes/media_store";
import { photoLibraryOf } from "./routes/photo_library";
import { type FakeNas, startFakeNas } from "./server";
import { CookieClient, signedInCookieClient, testAccount } from "./test_helpers";

// biome-ignore lint/suspicious/noExplicitAny: replies are read as the assertions check them
type Json = Record<string, any>;

/**
 * A fresh temporary folder for each test. Restarts inside a test reuse it, which is how the second
 * NAS finds what the first one kept.
 */
let dataDir: string;
/**
 * The instance started last, so that the teardown can stop it even when a test fails half way.
 * `start` overwrites it without stopping the one before, so callers stop that one first.
 */
let nas: FakeNas | null = null;

/**
 * Signs in a new client at each start, so a check after a restart doesn't lean on a session from
 * before it.
 */
async function start(): Promise<{ nas: FakeNas; client: CookieClient }> {
  nas = await startFakeNas({ dataDir, accounts: [testAccount] });
  return { nas, client: await signedInCookieClient(nas) };
}

/**
 * The stop is awaited before the start, so two instances don't work on the same state files at
 * once.
 */
async function restart(): Promise<{ nas: FakeNas; client: CookieClient }> {
  await nas?.stop();
  return start();
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "fake-nas-kept-"));
});

// The NAS is stopped before the folder goes, since a save still under way could write into a
// folder being removed. With `nas` null the stop is skipped.
afterEach(async () => {
  await nas?.stop();
  nas = null;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Takes the promise itself, so requests can be passed in without an inner await. The status check
 * makes a refused change fail at its own request instead of later, as a missing value in a check.
 */
async function json(reply: Promise<Response>): Promise<Json> {
  const response = await reply;
  expect(response.status).toBe(200);
  return response.json();
}

/** Asks `read` again until `done` says yes, for at most 10 s. */
async function until(read: () => Promise<Json>, done: (reply: Json) => boolean): Promise<void> {
  // There is no pause between reads beyond the time each reply takes. The deadline is looked at
  // before each read, so a read that hangs is not cut off here.
  for (const end = Date.now() + 10_000; Date.now() < end; ) if (done(await read())) return;
  throw new Error("not done in time");
}

/**
 * Builds the address with JSON asked for: `restPath("star", { id: "7" })` gives
 * `/api/music/rest/star.view?f=json&id=7`. URLSearchParams escapes the values, so Japanese names
 * can be passed as they are.
 */
const restPath = (method: string, query: Record<string, string> = {}) =>
  `/api/music/rest/${method}.view?${new URLSearchParams({ f: "json", ...query })}`;

/**
 * `change` runs before the restart and `check` after it, each with the client and NAS of its own
 * start. No value passes between the two, so `check` has to find ids and links again through the
 * NAS.
 */
interface Case {
  what: string;
  change(client: CookieClient, nas: FakeNas): Promise<unknown>;
  check(client: CookieClient, nas: FakeNas): Promise<unknown>;
}

const cases: Case[] = [
  {
    what: "the volumes, the disks' states, the layout, the wizard's plan and a backup version",
    async change(client, nas) {
      await json(
        client.post("/api/storage/volumes/provision", {
          device: "/dev/sdb",
          share_name: "データ",
          role: "main",
          confirm_erase: true,
        }),
      );
      await json(
        client.post("/api/storage/volumes/adopt", { device: "/dev/sda", share_name: "控え", role: "backup_main" }),
      );
      // The plan names volumes by mount point, which holds the share name given above: "データ" is at
      // `/mnt/nas-vol-データ`. Both volumes are therefore set up before the plan refers to them.
      await json(
        client.post("/api/storage/wizard/plan", {
          roles: { main: "/mnt/nas-vol-データ", backup_main: "/mnt/nas-vol-控え" },
          backup: { enabled: true, time: "04:45" },
        }),
      );
      // Put on the main volume before the backup runs, so that the version has a file for `check`
      // to find by browsing it.
      await putShareFile(nas, "データ", "写真/a.jpg", "a");
      await json(client.post("/api/storage/backup/run", {}));
    },
    async check(client) {
      // This reply is a bare array, while `json` is typed as an object, hence the cast through
      // `unknown`.
      const volumes = (await json(client.get("/api/storage/list"))) as unknown as Json[];
      expect(volumes.map((v) => [v.mountpoint, v.role_key])).toEqual([
        ["/mnt/nas-vol-データ", "main"],
        ["/mnt/nas-vol-控え", "backup_main"],
      ]);
      const { inventory } = await json(client.get("/api/storage/devices"));
      expect(inventory.map((d: Json) => d.status)).toEqual(["system", "mounted_nas", "mounted_nas"]);
      expect(await json(client.get("/api/storage/layout"))).toMatchObject({
        backup: { enabled: true, time: "04:45" },
        storage_roles: { main: "/mnt/nas-vol-データ", backup_main: "/mnt/nas-vol-控え" },
      });
      const pair = new URLSearchParams({ src: "/mnt/nas-vol-データ", dest: "/mnt/nas-vol-控え" });
      const { versions } = await json(client.get(`/api/storage/backup/versions?${pair}`));
      expect(versions).toHaveLength(1);
      // The version's id is a segment of the path here, so it is encoded whole; a slash in it
      // would otherwise split the segment.
      const browse = `/api/storage/backup/versions/${encodeURIComponent(versions[0].id)}/browse?${pair}&path=写真`;
      expect((await json(client.get(browse))).entries.map((e: Json) => e.name)).toEqual(["a.jpg"]);
    },
  },
  {
    what: "the NAS's name, the system version an update brought, and the NAS's log",
    async change(client) {
      await json(client.post("/api/settings/nasname", { nas_name: "リビング" }));
      await json(client.post("/api/system/update/apply", {}));
      // The reply to the apply request doesn't mean the update is finished, so this polls until it
      // is no longer busy. Restarting earlier could miss the new version.
      await until(
        () => json(client.get("/api/system/update/status")),
        (reply) => !reply.busy,
      );
    },
    async check(client) {
      const { system, network } = await json(client.get("/api/dashboard/summary"));
      // The name is expected in two places of the summary, as the system's host name and as the
      // network's NAS name, so both are compared along with the updated version.
      expect([system.hostname, network.nas_name, system.version]).toEqual(["リビング", "リビング", "1.1.0"]);
      expect((await json(client.get("/api/system/update/check"))).update_available).toBe(false);
      expect(await (await client.get("/api/emergency/diag.txt")).text()).toContain("NAS名を「リビング」に変更しました");
    },
  },
  {
    what: "the photo library: a favourite, an album, a saved search, a share link, its preference, people and the face index",
    async change(client, nas) {
      await putShareFile(nas, "photo", "a.jpg", await noisePicture(16, 16));
      const item = { share: "photo", path: "a.jpg" };
      await json(client.post("/api/photos/favorites/toggle", item));
      const { id } = await json(client.post("/api/photos/albums", { name: "旅" }));
      await json(client.post(`/api/photos/albums/${id}/items`, item));
      await json(client.post("/api/photos/search_archives", { query: "海" }));
      await json(client.post("/api/photos/share_links", { album_id: id, permanent: true }));
      await json(client.post("/api/photos/library_prefs", { hide_backups: false }));
      // The face is put straight into the library's people, not through a request. `addFace` gives
      // the key under which `faces` holds it, and the face's `personId` then addresses the person
      // to name.
      const { people } = photoLibraryOf(nas.state);
      const face = people.faces.get(people.addFace("photo", "a.jpg"))!;
      await json(client.post(`/api/photos/people/${face.personId}`, { name: "パパ" }));
      await json(client.post("/api/photos/face_index", { enabled: true, time: "02:30" }));
    },
    async check(client) {
      const { albums } = await json(client.get("/api/photos/albums"));
      // The favourite toggled in `change` shows up as an album of its own, listed before the
      // created one. Each counts 1 because the same photo went into both.
      expect(albums.map((a: Json) => [a.name, a.count])).toEqual([
        ["お気に入り", 1],
        ["旅", 1],
      ]);
      expect((await json(client.get("/api/photos/search_archives"))).archives.map((a: Json) => a.query)).toEqual([
        "海",
      ]);
      const [link] = (await json(client.get("/api/photos/share_links"))).links;
      expect((await client.get(link.path)).status).toBe(200);
      expect((await json(client.get("/api/photos/library_prefs"))).hide_backups).toBe(false);
      expect((await json(client.get("/api/photos/people"))).people.map((p: Json) => p.name)).toEqual(["パパ"]);
      expect((await json(client.get("/api/photos/face_index"))).face_index).toMatchObject({
        enabled: true,
        time: "02:30",
      });
    },
  },
  {
    what: "the manga catalogue with a series the user edited, its scan root and a reading position",
    async change(client, nas) {
      const volume = "漫画/海/海 第1巻.cbz";
      await writeMangaVolume(nas.state.sharePath("books", volume), {
        hue: 200,
        volume: 1,
        pages: 3,
        width: 32,
        height: 48,
      });
      await json(client.post("/api/manga/register_target", { share: "books", path: "漫画", is_folder: true }));
      // Registering the folder sets off a scan that runs on its own, so the series can be asked
      // for once it has ended.
      await until(
        () => json(client.get("/api/manga/scan/status")),
        (reply) => !reply.running,
      );
      const [series] = (await json(client.get("/api/manga/series"))).series;
      // The new title differs from "海", the one a scan gives this volume. Finding "海 完全版" after
      // the restart thus shows that the edit was kept, which a fresh scan could not have produced.
      await json(client.request("PATCH", `/api/manga/series/${series.id}`, { title: "海 完全版", author: "作者" }));
      await json(
        client.post("/api/reader/progress", {
          share: "books",
          path: volume,
          page: 1,
          direction: "rtl",
          spread_mode: "auto",
          cover_alone: true,
          split_spreads: false,
          page_half: 0,
        }),
      );
    },
    async check(client) {
      const { series } = await json(client.get("/api/manga/series"));
      // The status follows from the saved position: page 1 of a volume made with 3 pages counts as
      // "reading".
      expect(series.map((s: Json) => [s.title, s.author, s.progress_status])).toEqual([
        ["海 完全版", "作者", "reading"],
      ]);
      const { roots } = await json(client.get("/api/manga/scan_roots"));
      expect(roots.map((r: Json) => `${r.share}/${r.path}`)).toEqual(["books/漫画"]);
      const info = await json(
        client.get(`/api/reader/info?share=books&path=${encodeURIComponent("漫画/海/海 第1巻.cbz")}`),
      );
      expect(info.progress).toMatchObject({ page: 1, direction: "rtl" });
    },
  },
  {
    what: "a playback position, the media preferences and the media cache's limit",
    async change(client, nas) {
      await putShareFile(nas, "video", "a.mp4", "not really a video");
      await json(client.post("/api/media/position", { share: "video", path: "a.mp4", position: 42 }));
      await json(client.post("/api/media/preferences", { playback_lane: "away" }));
      await json(client.post("/api/media/cache", { max_gb: 50 }));
    },
    async check(client, nas) {
      // Read from the store directly, under the account's public id together with the share and
      // path. This shows that the position still belongs to the same account after the restart.
      expect(mediaStoreOf(nas.state).position(testAccount.publicId, "video", "a.mp4")).toBe(42);
      expect((await json(client.get("/api/media/preferences"))).playback_lane).toBe("away");
      expect((await json(client.get("/api/media/cache"))).configured_max_gb).toBe(50);
    },
  },
  {
    what: "a file's share link, the music's stars and playlists, and the trash",
    async change(client, nas) {
      await putShareFile(nas, "documents", "a.txt", "hello");
      await putShareFile(nas, "documents", "old.txt", "old");
      await putShareFile(nas, "music", "朝.wav", synthesizedWav([0, null], {}));
      await json(client.post("/api/files/share_link", { share: "documents", path: "a.txt", permanent: true }));
      // The empty query is used to list the songs; the share holds the one file put there above,
      // and its id is needed for the star and the playlist.
      const found = (await json(client.get(restPath("search3", { query: "" }))))["subsonic-response"];
      // Accepts a lone object as well as a list: `[song].flat()` stays `[song]`, while `[[a,
      // b]].flat()` becomes `[a, b]`. The checks below use the same form.
      const [song] = [found.searchResult3.song].flat() as Json[];
      await json(client.get(restPath("star", { id: song.id })));
      await json(client.get(restPath("createPlaylist", { name: "朝の曲", songId: song.id })));
      await json(client.post("/api/files/delete", { share: "documents", path: "old.txt" }));
    },
    async check(client, nas) {
      const [link] = (await json(client.get("/api/files/share_links"))).items;
      // Opened by a new client without cookies, so the link has to work without a signed-in
      // session.
      expect(await (await new CookieClient(nas.httpUrl).get(link.path_url)).text()).toBe("hello");
      const starred = (await json(client.get(restPath("getStarred2"))))["subsonic-response"].starred2;
      expect([starred.song].flat().map((s: Json) => s.title)).toEqual(["朝"]);
      const { playlists } = (await json(client.get(restPath("getPlaylists"))))["subsonic-response"];
      expect([playlists.playlist].flat().map((p: Json) => [p.name, p.songCount])).toEqual([["朝の曲", 1]]);
      expect(trashOf(nas.state).items.map((item) => `${item.share}/${item.path}`)).toEqual(["documents/old.txt"]);
    },
  },
];

describe("a restart over the same data folder", () => {
  it.each(cases)("keeps $what", async ({ change, check }) => {
    const first = await start();
    await change(first.client, first.nas);
    const again = await restart();
    await check(again.client, again.nas);
  });

  it("keeps the sign-ins: a remember token opens a session after it", async () => {
    const { nas: before } = await start();
    const phone = new CookieClient(before.httpUrl);
    await json(phone.post("/api/login", { password: testAccount.password, remember: true }));
    const { nas: after } = await restart();
    // Carries the remember cookie and nothing else. A 200 below can therefore come from the token
    // alone, not from a session cookie the phone also got.
    const returning = new CookieClient(after.httpUrl);
    returning.cookies.set("nas_remember", phone.cookies.get("nas_remember")!);
    expect((await returning.get("/api/storage/list")).status).toBe(200);
  });
});

/**
 * Mirrors how `KeptState` names its files, with `state` in the data folder as its directory; a
 * change to either has to be made here too.
 */
const stateFile = (name: string) => path.join(dataDir, "state", `${name}.json`);

/** The state folder as it is at this moment, which is what a kill now would leave. */
function stateAtKill(): string {
  // The copy is synchronous, so no callback of the NAS, which runs in this same process, gets a
  // turn between two files. It lies inside the data folder, which lets a plain rename put it back
  // and the teardown remove it.
  const copy = path.join(dataDir, "state-at-kill");
  cpSync(path.join(dataDir, "state"), copy, { recursive: true });
  return copy;
}

/** Starts the NAS again over the state folder a kill left: nothing the stop writes counts. */
async function startAfterKill(left: string): Promise<{ nas: FakeNas; client: CookieClient }> {
  // The order matters: stopping may still save into the state folder, so that folder is dropped
  // afterwards and the copy takes its place. Renaming onto a folder that still has files in it
  // would fail.
  await nas?.stop();
  await rm(path.join(dataDir, "state"), { recursive: true });
  await rename(left, path.join(dataDir, "state"));
  return start();
}

/** Sends a request and takes what a kill would leave at the very moment the reply's head arrives. */
function requestKilledOnReply(client: CookieClient, requestPath: string, body: unknown) {
  // Uses `http.request` because its callback runs as soon as the head is in, before the body is
  // read, and the copy can be made right there. The promise settles later, at the end of the body,
  // with the copy already taken.
  return new Promise<{ status: number; cookies: string[]; left: string }>((resolve, reject) => {
    // The request bypasses the client's own sending, so its cookies are added by hand. Cookies the
    // reply sets are handed to the caller and not stored in the client.
    const headers = { Cookie: client.cookieHeader, "Content-Type": "application/json" };
    const request = http.request(client.baseUrl + requestPath, { method: "POST", headers }, (reply) => {
      const left = stateAtKill();
      // The body isn't used, but it has to be drained: without this, "end" would not be emitted
      // and the promise would stay pending.
      reply.resume();
      reply.on("end", () =>
        resolve({ status: reply.statusCode ?? 0, cookies: reply.headers["set-cookie"] ?? [], left }),
      );
    });
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

describe("a kill right after a reply", () => {
  it.each([
    {
      what: "the NAS's new name",
      path: "/api/settings/nasname",
      body: { nas_name: "リビング" },
      check: async (client: CookieClient) =>
        expect((await json(client.get("/api/dashboard/summary"))).network.nas_name).toBe("リビング"),
    },
    {
      what: "a saved search",
      path: "/api/photos/search_archives",
      body: { query: "海" },
      check: async (client: CookieClient) =>
        expect((await json(client.get("/api/photos/search_archives"))).archives.map((a: Json) => a.query)).toEqual([
          "海",
        ]),
    },
  ])("keeps $what that the reply reported done", async ({ path: requestPath, body, check }) => {
    const { client } = await start();
    const { status, left } = await requestKilledOnReply(client, requestPath, body);
    // The promise under test covers changes reported as done, so a refused request must fail here
    // and not pass for a lost change.
    expect(status).toBe(200);
    const again = await startAfterKill(left);
    await check(again.client);
  });

  it("keeps the remember token whose cookie the sign-in's reply set", async () => {
    const { nas } = await start();
    const login = { password: testAccount.password, remember: true };
    const { cookies, left } = await requestKilledOnReply(new CookieClient(nas.httpUrl), "/api/login", login);
    // Cuts the attributes off each cookie line: `nas_remember=abc; Path=/` becomes
    // `nas_remember=abc`. The value is later taken by the length of the prefix, so an "=" inside
    // it would survive.
    const remember = cookies.map((line) => line.split(";")[0]).find((pair) => pair.startsWith("nas_remember="));
    expect(remember).toBeDefined();
    const again = await startAfterKill(left);
    const returning = new CookieClient(again.nas.httpUrl);
    returning.cookies.set("nas_remember", remember!.slice("nas_remember=".length));
    expect((await returning.get("/api/storage/list")).status).toBe(200);
  });

  it("keeps what a scan found once it is done, though no request follows", async () => {
    const { nas } = await start();
    await writeMangaVolume(nas.state.sharePath("books", "漫画/海/海 第1巻.cbz"), {
      hue: 200,
      volume: 1,
      pages: 2,
      width: 32,
      height: 48,
    });
    // Started as the NAS's own schedule would, so that no request's save can write what the scan finds.
    const library = mangaLibraryOf(nas.state);
    library.addRoot("books", "漫画", true);
    library.startScan();
    await library.running;
    // The end of the scan doesn't mean its result is on the disk yet, so the file is polled.
    // `waitFor` also tries again when the read throws, which covers the time before the file
    // exists.
    await vi.waitFor(async () => expect(await readFile(stateFile("manga"), "utf8")).toContain("海 第1巻.cbz"), {
      timeout: 10_000,
    });
    // The copy is made while the NAS is still running, as the argument is evaluated before
    // `startAfterKill` stops it. A save made by the stop can't help the test pass.
    const again = await startAfterKill(stateAtKill());
    const { series } = await json(again.client.get("/api/manga/series"));
    expect(series.map((s: Json) => s.title)).toEqual(["海"]);
  });
});

describe("state files against a kill", () => {
  it("does not trust a file cut short, keeps it aside whole as it was found, and starts that part over", async () => {
    let { client } = await start();
    await json(client.post("/api/settings/nasname", { nas_name: "リビング" }));
    await json(client.post("/api/photos/search_archives", { query: "海" }));
    // Stopped before the file is touched, because a running NAS could write it whole again or save
    // once more on its way down.
    await nas?.stop();
    const whole = await readFile(stateFile("system"));
    // The first half of a JSON object lacks its closing brace, so it can't parse, whatever the
    // length: 301 bytes would be cut to 150. These bytes are kept to compare with the file set
    // aside.
    const cut = whole.subarray(0, Math.floor(whole.length / 2));
    await truncate(stateFile("system"), cut.length);

    ({ client } = await start());
    const { network } = await json(client.get("/api/dashboard/summary"));
    expect(network.nas_name).toBe("Zell NAS");
    // The other parts are as they were.
    expect((await json(client.get("/api/photos/search_archives"))).archives).toHaveLength(1);
    // The name is the file's own plus `.unreadable-` and the time, so it is matched by its
    // beginning. Comparing the list with one entry also shows that the file was set aside once.
    const aside = (await readdir(path.join(dataDir, "state"))).filter((name) => name.startsWith("system.json."));
    expect(aside).toEqual([expect.stringMatching(/^system\.json\.unreadable-/)]);
    expect(await readFile(path.join(dataDir, "state", aside[0]))).toEqual(cut);

    // The part started over is written whole again.
    await json(client.post("/api/settings/nasname", { nas_name: "書斎" }));
    // A second restart is needed here: it shows that the new file was written under the usual name
    // and reads back, not just that the running NAS holds the name.
    ({ client } = await restart());
    expect((await json(client.get("/api/dashboard/summary"))).network.nas_name).toBe("書斎");
  });

  it("leaves a file that reads whole at any moment a kill could come: a reader looking while it is written again and again never finds a part of it", async () => {
    let round = 0;
    const kept = new KeptState(path.join(dataDir, "state"));
    // `save` reads `round` when it is called, so each save has a new text and is really written.
    // The filler's length is tied to the number, 2,000,003 characters for round 3, so a mix of two
    // rounds would show. Its size makes a write long enough for reads to fall into it.
    kept.keep("big", () => ({ save: () => ({ round, filler: "x".repeat(2_000_000 + round) }), restore() {} }));
    let writing = true;
    // Started without being awaited, so the saves and the reads below take turns. Each save is
    // awaited before the next, which gives 20 separate writes and then ends the reading loop.
    const writes = (async () => {
      for (round = 1; round <= 20; round++) await kept.save();
      writing = false;
    })();
    let looks = 0;
    while (writing) {
      // Before the first save is in place there is no file, and the read gives null. That is not
      // counted as a look.
      const text = await readFile(stateFile("big"), "utf8").catch(() => null);
      if (text === null) continue;
      // A file caught half written would throw here, which is the failure this test watches for.
      const seen = JSON.parse(text);
      expect(seen.filler).toHaveLength(2_000_000 + seen.round);
      looks++;
    }
    await writes;
    // Guards against passing for nothing: if all the reads had found no file, no expectation in
    // the loop would have run.
    expect(looks).toBeGreaterThan(0);
  });

  it("finishes at the next start a change of two parts that a kill cut between their files", async () => {
    const { client } = await start();
    await json(client.post("/api/settings/nasname", { nas_name: "リビング" }));
    const systemBefore = await readFile(stateFile("system"));
    // The system's file cannot be replaced, so the change reaches the sign-ins' file only, as a kill between the
    // two would leave it.
    await rm(stateFile("system"));
    // A file can't be renamed over a folder, so writing the system's part fails while the
    // sign-ins' part succeeds. The change touches both parts, so a journal with both texts was
    // written first, and it stays because not all its parts got through.
    await mkdir(stateFile("system"));
    const password = { current: testAccount.password, new_password: "べつのパスワード-2026" };
    await json(client.post("/api/settings/password", password));
    const left = stateAtKill();
    // In the copy the folder gives way to the file from before the password change. What is left
    // is an old system file, a new sign-ins file and the journal, from which the next start writes
    // both parts again.
    await rm(path.join(left, "system.json"), { recursive: true });
    await writeFile(path.join(left, "system.json"), systemBefore);

    const again = await startAfterKill(left);
    // The sessions the change ended stay ended, and the log that it wrote with them is there too.
    const ended = new CookieClient(again.nas.httpUrl);
    // Takes over the cookies the first client held, so the 401 below is about that old session and
    // not about a client that never signed in.
    for (const [name, value] of client.cookies) ended.cookies.set(name, value);
    expect((await ended.get("/api/storage/list")).status).toBe(401);
    expect(await (await again.client.get("/api/emergency/diag.txt")).text()).toContain("パスワードを変更しました");
    // The journal has to be gone once it is finished; if found again at a later start, it would
    // put its older texts over newer files.
    expect(await readdir(path.join(dataDir, "state"))).not.toContain("changes.journal");
  });

  it("removes what a write killed half way left beside a state file, at its next write", async () => {
    const dir = path.join(dataDir, "state");
    // No NAS is started in this test, so the state folder has to be made before a leftover can be
    // put in it.
    await mkdir(dir, { recursive: true });
    // The side file of a writer that is gone (no process has this id).
    const left = path.join(dir, ".big.json.999999999-0123456789ab.tmp");
    await writeFile(left, '{"round":');
    const kept = new KeptState(dir);
    // There is no `big.json` yet, so the part counts as unwritten and the save below does write.
    // With nothing changed, a save returns before touching the folder and the leftover would stay.
    kept.keep("big", () => ({ save: () => ({ round: 1 }), restore() {} }));
    await kept.save();
    // The exact list shows two things: the leftover is gone, and a save of a single part leaves no
    // journal behind.
    expect(await readdir(dir)).toEqual(["big.json"]);
  });
});
