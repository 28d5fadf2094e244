/*
 * Checks cookie jars against real files: replies are saved for a URL, and a second jar opened over
 * the same folder shows what reached the disk. The first group drives NodeCookieJar directly in a
 * documents folder. The second goes through the platform's openCookieJar, whose file is expected
 * below the secure folder instead, and so covers sharing and taking over older files.
 */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { createTestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import { NodeCookieJar } from "./node_cookie_jar";

/**
 * Builds the path only. NodeCookieJar.open creates the folder, so a test that writes cookies.json
 * by hand opens a jar there first.
 */
async function jarDir(): Promise<string> {
  const { root } = await createTestPlatform({ install: false });
  return path.join(root, "documents", ".nas_cookies");
}

/**
 * Keeps the jar's sending order, so comparisons also check the sorting: longer paths first, then
 * older cookies.
 */
const names = async (jar: NodeCookieJar, url: string) => (await jar.loadForRequest(url)).map((c) => c.name);

describe("NodeCookieJar", () => {
  it("keeps session cookies and expiring ones in a new jar over the same folder", async () => {
    const dir = await jarDir();
    const first = await NodeCookieJar.open(dir);
    await first.saveFromResponse("http://192.168.1.20:8080/api/login", [
      "sid=abc; Path=/; HttpOnly",
      "nas_remember=tok; Path=/; Max-Age=86400",
    ]);
    const second = await NodeCookieJar.open(dir);
    const cookies = await second.loadForRequest("http://192.168.1.20:8080/api/files/list");
    // The third value tells a session cookie: sid names no lifetime, so its expiry is not finite
    // and becomes null, while Max-Age gives nas_remember a time.
    expect(cookies.map((c) => [c.name, c.value, c.expiresMs === null])).toEqual([
      ["sid", "abc", true],
      ["nas_remember", "tok", false],
    ]);
    expect(cookies[0].httpOnly).toBe(true);
    // The mask strips the file-type bits from the mode, leaving the permissions: owner only, as
    // the file holds session cookies.
    expect((await stat(path.join(dir, "cookies.json"))).mode & 0o777).toBe(0o600);
  });

  it("sends a cookie back to the origin that set it only, under its path and secure rules", async () => {
    const jar = await NodeCookieJar.open(await jarDir());
    await jar.saveFromResponse("https://nas.local/api/a", [
      "host=1; Path=/",
      "deep=1; Path=/api/files",
      "sec=1; Path=/; Secure",
      "dom=1; Domain=nas.local; Path=/",
    ]);
    await jar.saveFromResponse("http://127.0.0.1:8791/", ["sid=nas; Path=/"]);
    // "deep" comes first for its longer path; the others share "/" and follow in the order they
    // were set.
    expect(await names(jar, "https://nas.local/api/files/list")).toEqual(["deep", "host", "sec", "dom"]);
    // 443 is the default port of https, so the URL's origin drops it and the same jar is found.
    // "deep" is missing because /api/files does not cover "/".
    expect(await names(jar, "https://nas.local:443/")).toEqual(["host", "sec", "dom"]);
    expect(await jar.loadForRequest("http://127.0.0.1:8791/x")).toMatchObject([
      { name: "sid", origin: "http://127.0.0.1:8791" },
    ]);
    // Another scheme, port or host of the same name: nothing, whatever domain a cookie names.
    for (const url of [
      "http://nas.local/other",
      "https://nas.local:8443/",
      "https://sub.nas.local/",
      "https://other.local/",
      "http://127.0.0.1:8792/",
      "http://127.0.0.1/",
      "http://localhost:8791/",
    ])
      expect([url, await names(jar, url)]).toEqual([url, []]);
  });

  it("keeps a cookie of each origin apart, also across a new jar over the same folder", async () => {
    const dir = await jarDir();
    const first = await NodeCookieJar.open(dir);
    await first.saveFromResponse("http://127.0.0.1:8791/", ["sid=a; Path=/"]);
    // Host, name and path equal those of the cookie above and only the port differs, so a store
    // keyed without the origin would keep just "b".
    await first.saveFromResponse("http://127.0.0.1:9000/", ["sid=b; Path=/"]);
    const second = await NodeCookieJar.open(dir);
    const values = async (url: string) => (await second.loadForRequest(url)).map((c) => c.value);
    expect([await values("http://127.0.0.1:8791/"), await values("http://127.0.0.1:9000/")]).toEqual([["a"], ["b"]]);
  });

  it("drops expired cookies, skips invalid headers, and deletes all", async () => {
    const dir = await jarDir();
    const jar = await NodeCookieJar.open(dir);
    // The malformed header in the middle must not stop the loop: "b" after it is still saved.
    await jar.saveFromResponse("http://h/", ["a=1; Path=/", "=; bad", "b=2; Path=/"]);
    // A Max-Age of 0 ends the cookie at once, and the same name and path make it replace the first
    // "a".
    await jar.saveFromResponse("http://h/", ["a=gone; Path=/; Max-Age=0"]);
    expect(await names(jar, "http://h/")).toEqual(["b"]);
    await jar.deleteAll();
    // Opening a new jar shows that deleteAll also rewrote the file; clearing memory alone would
    // bring "b" back here.
    expect(await names(await NodeCookieJar.open(dir), "http://h/")).toEqual([]);
  });

  it("writes its file again only when a reply changes a cookie, not for each request that sends them", async () => {
    const dir = await jarDir();
    const file = path.join(dir, "cookies.json");
    const jar = await NodeCookieJar.open(dir);
    const url = "http://127.0.0.1:8791/api/login";
    await jar.saveFromResponse(url, ["sid=a; Path=/; HttpOnly", "nas_remember=t; Path=/; Max-Age=86400"]);
    // Each write replaces the file with a new one.
    const written = async () => (await stat(file)).ino;
    const first = await written();
    // Each load moves tough-cookie's last-access time, which the jar leaves out of its comparison,
    // so setting sid=a again counts as no change. The repeated reply leaves out nas_remember,
    // since a numeric Max-Age forces a write.
    for (let i = 0; i < 3; i++) {
      await jar.loadForRequest("http://127.0.0.1:8791/api/files/list");
      await jar.saveFromResponse(url, ["sid=a; Path=/; HttpOnly"]);
    }
    expect(await written()).toBe(first);
    await jar.saveFromResponse(url, ["sid=b; Path=/; HttpOnly"]);
    expect(await written()).not.toBe(first);
    const cookies = await (await NodeCookieJar.open(dir)).loadForRequest("http://127.0.0.1:8791/");
    // A changed value keeps the cookie's creation time, so sid still sorts before nas_remember.
    expect(cookies.map((c) => [c.name, c.value])).toEqual([
      ["sid", "b"],
      ["nas_remember", "t"],
    ]);
  });

  it("keeps a Max-Age cookie set again as it was living on from then, in a new jar too", async () => {
    const dir = await jarDir();
    const url = "http://127.0.0.1:8791/api/login";
    const start = Date.parse("2026-03-01T00:00:00Z");
    // Only Date is faked; file access and promises still run on real timers, so the awaits below
    // can finish.
    vi.useFakeTimers({ toFake: ["Date"], now: start });
    try {
      const jar = await NodeCookieJar.open(dir);
      await jar.saveFromResponse(url, ["nas_remember=t; Path=/; Max-Age=100"]);
      vi.setSystemTime(start + 60_000);
      // The header is the same as before, so only its Max-Age makes the jar write. The cookie now
      // ends at 160 s; without this write, the jar opened at 120 s would read one that ended at
      // 100 s.
      await jar.saveFromResponse(url, ["nas_remember=t; Path=/; Max-Age=100"]);
      // Past the first reply's 100 s, within the second's.
      vi.setSystemTime(start + 120_000);
      expect(await names(await NodeCookieJar.open(dir), url)).toEqual(["nas_remember"]);
    } finally {
      // Runs after a failed expectation too, so the later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it("starts empty over a corrupt file, logging without its content", async () => {
    const dir = await jarDir();
    await (await NodeCookieJar.open(dir)).saveFromResponse("http://h/", ["s=secret; Path=/"]);
    // The broken text still contains the cookie's value, and a JSON parse message may quote its
    // input. The exact log line expected below therefore carries the error's name only.
    await writeFile(path.join(dir, "cookies.json"), '{"cookies": [s=secret');
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const jar = await NodeCookieJar.open(dir);
    expect(await names(jar, "http://h/")).toEqual([]);
    expect(lines).toEqual(["cookie_jar_corrupt_file_ignored kind=SyntaxError"]);
    // Opening neither deletes the corrupt file nor leaves another beside it.
    expect(await readdir(dir)).toEqual(["cookies.json"]);
  });
});

describe("cookie jars of the platform", () => {
  // The folder where the platform is expected to keep a jar asked for as documents/.nas_cookies:
  // the same relative path, below secure/cookies.
  const privateDir = (root: string) => path.join(root, "secure", "cookies", "documents", ".nas_cookies");

  it("share the cookies of one folder between jars opened on it", async () => {
    const { platform, root } = await createTestPlatform();
    const dir = path.join(root, "documents", ".nas_cookies");
    const older = await platform.http.openCookieJar(dir);
    // The trailing slash names the same folder, so both calls have to reach the same cookies.
    // Every save writes the whole jar, so with two separate memories the second save would drop
    // "late" from the file.
    const newer = await platform.http.openCookieJar(`${dir}/`);
    await older.saveFromResponse("http://h/", ["late=1; Path=/"]);
    await newer.saveFromResponse("http://h/", ["fresh=1; Path=/"]);
    const reopened = await NodeCookieJar.open(privateDir(root));
    expect(await names(reopened, "http://h/")).toEqual(["late", "fresh"]);
  });

  it("keep a jar of the app's folders beside the secrets, taking over one an earlier start left there", async () => {
    const { platform, root } = await createTestPlatform();
    const dir = path.join(root, "documents", ".nas_cookies");
    // Opening the jar directly puts cookies.json in the documents folder, the state an earlier
    // start would leave.
    await (await NodeCookieJar.open(dir)).saveFromResponse("http://h/", ["sid=kept; Path=/"]);
    const jar = await platform.http.openCookieJar(dir);
    expect((await jar.loadForRequest("http://h/")).map((c) => c.value)).toEqual(["kept"]);
    await jar.saveFromResponse("http://h/", ["next=1; Path=/"]);
    // The file was moved, not copied: the old folder remains but is empty.
    expect(await readdir(dir)).toEqual([]);
    expect(await names(await NodeCookieJar.open(privateDir(root)), "http://h/")).toEqual(["sid", "next"]);
  });

  it("send no cookie an earlier version kept without the origin that set it", async () => {
    const { platform, root } = await createTestPlatform();
    const dir = path.join(root, "documents", ".nas_cookies");
    await mkdir(dir, { recursive: true });
    // The entry has the fields tough-cookie reads but no origin, so it is counted and skipped
    // while the file is read.
    const unbound = { key: "sid", value: "kept", domain: "127.0.0.1", path: "/", hostOnly: true };
    await writeFile(path.join(dir, "cookies.json"), JSON.stringify({ cookies: [unbound] }));
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const jar = await platform.http.openCookieJar(dir);
    // The entry's domain matches the host of all three URLs, so a look-up by domain alone would
    // send it.
    for (const url of ["http://127.0.0.1/", "http://127.0.0.1:8791/", "https://127.0.0.1/"])
      expect(await jar.loadForRequest(url)).toEqual([]);
    expect(lines).toContain("cookie_jar_cookies_without_origin_dropped count=1");
  });
});
