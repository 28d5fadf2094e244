// The host with a page opened from Node: what it serves to whom, and the platform calls the page
// makes through the relay against the fake NAS and real files, sockets and TLS.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { productCaAsset } from "../src/api/cert_trust";
import { HttpClientError } from "../src/core/errors";
import { MissingPluginException, PlatformException } from "../src/platform/channels";
import { StreamBody } from "../src/platform/http";
import { PreferenceTypeError } from "../src/platform/preferences";
import type { WebPlatform } from "../src/platform/web/web_platform";
import { startNas, testAccount } from "../test/support/nas";
import { openNodePage, secretOfAddress } from "./node_page";
import { type Host, type HostOptions, startHost } from "./server";

/**
 * Resolved from this module's own URL, so it doesn't depend on the folder the tests are started
 * in.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * State shared by the helpers and hooks below. `start` sets `host`, `page` uses it and records
 * what it opens, and `afterEach` shuts both down, so a test that bypasses the helpers must do its
 * own closing.
 */
let work: string;
let host: Host;
let pages: WebPlatform[];

/**
 * Serves a minimal page from a folder made for this test. `options` is spread last, so a test can
 * replace any default. Several tests build paths under `work/data` by hand and rely on `dataRoot`
 * staying there.
 */
async function start(options: Partial<HostOptions> = {}): Promise<Host> {
  const appDir = path.join(work, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<html><head><title>t</title></head><body></body></html>");
  host = await startHost({
    appDir,
    appRoot,
    dataRoot: path.join(work, "data"),
    buildSettings: { productEntryUrl: "https://entry.test" },
    ...options,
  });
  return host;
}

/**
 * Needs `start` to have run, as it opens the page on whichever host is current.
 */
async function page(): Promise<WebPlatform> {
  const opened = await openNodePage(host);
  pages.push(opened);
  return opened;
}

/**
 * Resolves with the status alone. It uses `http.get` because a Host header given there replaces
 * the one derived from the URL, so a request can reach this port under another host name.
 */
function rawGet(target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${host.origin}${target}`, { headers }, (response) => {
      // The body is not wanted, but an unread response would hold its socket, so it is drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
  });
}

/**
 * Never rejects: an error before the socket opens counts as "refused", and a promise ignores
 * whatever comes after its first result. Without `origin` no Origin header is sent, which is a
 * case of its own below.
 */
function tryRelay(url: string, origin?: string): Promise<"open" | "refused"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("error", () => resolve("refused"));
  });
}

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "zell-host-"));
  pages = [];
});

// Pages close before their host, and the folder goes last, when nothing should still be writing to
// it. The `?.` covers a run whose very first start failed. A test may have stopped the host
// already, so `stop` has to bear a second call.
afterEach(async () => {
  for (const opened of pages) opened.close();
  await host?.stop();
  await rm(work, { recursive: true, force: true });
});

describe("the host serves its own page only", () => {
  it("keeps its secret in the printed address only: no page carries it; other hosts, paths and methods are refused", async () => {
    await start();
    const secret = secretOfAddress(host);
    expect(secret).toMatch(/^[\w-]{32}$/);
    expect(new URL(host.url).pathname).toBe("/");
    // The third target sends the secret in the query, where the server does see it; the reply must
    // still not repeat it.
    for (const target of ["/", "/index.html", `/?${secret}`]) {
      const served = await fetch(`${host.origin}${target}`);
      expect(served.status).toBe(200);
      expect(await served.text()).not.toContain(secret);
    }
    // The port in this Host header is the right one, so it must be the name that gets the request
    // refused.
    expect(await rawGet("/", { host: `evil.example:${new URL(host.origin).port}` })).toBe(421);
    expect(await rawGet("/%2e%2e/package.json", {})).toBe(404);
    expect((await fetch(host.origin, { method: "POST" })).status).toBe(405);
  });

  it("drops the connection of a file that fails while it is read and goes on serving", async () => {
    await start();
    // Reading the process's memory from offset 0 fails with EIO after the head went out.
    await symlink("/proc/self/mem", path.join(work, "app", "broken.bin"));
    // The status line is already sent when the read fails, so a broken connection is the one way
    // left to tell the client. The body is read inside the chain because the failure may surface
    // there and not in `fetch` itself.
    await expect(fetch(`${host.origin}/broken.bin`).then((reply) => reply.arrayBuffer())).rejects.toThrow();
    expect((await fetch(host.origin)).status).toBe(200);
  });

  it("lets only the page's origin with the printed secret open the relay; a new page takes over", async () => {
    await start();
    const token = secretOfAddress(host);
    const relay = `${host.origin.replace("http", "ws")}/relay`;
    // A local program that only reaches the port: the page's own origin, but no secret to send.
    expect(await tryRelay(relay, host.origin)).toBe("refused");
    expect(await tryRelay(`${relay}?token=`, host.origin)).toBe("refused");
    // From here one condition fails at a time: the right secret with a foreign origin, then the
    // right secret with no origin, then the right origin with a wrong secret.
    expect(await tryRelay(`${relay}?token=${token}`, "http://evil.example")).toBe("refused");
    expect(await tryRelay(`${relay}?token=${token}`)).toBe("refused");
    // Dropping the first character and adding one at the end keeps the length at 32, so a check of
    // the length alone would let this one through.
    expect(await tryRelay(`${relay}?token=${token.slice(1)}x`, host.origin)).toBe("refused");

    // The first page must get an answer before the second opens; otherwise its later failure would
    // not show that it was replaced.
    const first = await page();
    expect(await first.secrets.read("none")).toBeNull();
    await page();
    await expect(first.secrets.read("none")).rejects.toThrow("closed");
  });

  it("tells a page whether another page took over or the host ended", async () => {
    await start();
    // Returns the live array, which fills as reasons arrive, so it has to be read after the event
    // that is expected to add to it.
    const stops = (opened: WebPlatform) => {
      const seen: string[] = [];
      opened.onStopped((why) => seen.push(why));
      return seen;
    };
    const first = await page();
    const firstStops = stops(first);
    const second = await page();
    const secondStops = stops(second);
    // The reason reaches the page asynchronously, so the failing call is awaited before the list
    // is read.
    await expect(first.secrets.read("none")).rejects.toThrow("closed");
    expect(firstStops).toEqual(["takenOver"]);
    await host.stop();
    await expect(second.secrets.read("none")).rejects.toThrow("closed");
    expect(secondStops).toEqual(["hostGone"]);
    // A page that closes after its host has ended must not report a second reason.
    second.close();
    expect(secondStops).toEqual(["hostGone"]);
  });

  it("closes a page's relay that breaks the WebSocket protocol and goes on", async () => {
    await start();
    // A bare WebSocket takes the place of `page()` here, because the test needs the underlying TCP
    // socket to write bytes that the library would not send.
    const relay = new WebSocket(`${host.origin.replace("http", "ws")}/relay?token=${secretOfAddress(host)}`, {
      origin: host.origin,
    });
    await new Promise((resolve) => relay.once("open", resolve));
    // Listens before the bad frame is written, so the close can't slip by unnoticed.
    const closed = new Promise((resolve) => relay.once("close", resolve));
    // A masked frame of the reserved opcode 0xF.
    (relay as unknown as { _socket: net.Socket })._socket.write(Uint8Array.from([0x8f, 0x80, 0, 0, 0, 0]));
    await closed;
    // A new page on the same host shows that the protocol error ended one connection and not the
    // server.
    const next = await page();
    expect(await next.secrets.read("none")).toBeNull();
  });
});

describe("platform calls through the relay", () => {
  it("keeps preferences readable at once, with their types, across page loads", async () => {
    await start();
    const first = await page();
    // An int preference drops the fraction: 3.7 is read back as 3 below.
    await first.prefs.setInt("count", 3.7);
    // A whole number on purpose. The value 3 looks the same as an int or a double, so
    // `getInt("ratio")` can only fail later if the type is kept beside the value.
    await first.prefs.setDouble("ratio", 3);
    await first.prefs.setStringList("names", ["a", "b"]);
    expect(first.prefs.getInt("count")).toBe(3);

    const second = await page();
    expect(second.prefs.getDouble("ratio")).toBe(3);
    expect(() => second.prefs.getInt("ratio")).toThrow(PreferenceTypeError);
    expect(second.prefs.getStringList("names")).toEqual(["a", "b"]);
    await second.prefs.remove("count");
    // After the reload the keys come from what the host stored and not from the page's own copy,
    // so this also proves that the removal got there. They are sorted because their order is not
    // part of the promise.
    await second.prefs.reload();
    expect(second.prefs.keys().sort()).toEqual(["names", "ratio"]);
  });

  it("reads and writes the app's files, streams them both ways, and keeps out of other folders", async () => {
    await start();
    const app = await page();
    // Nothing in this test makes the `cache` folder, so the write below also relies on missing
    // parent folders being created.
    const file = `${app.dirs.documents}/cache/a.bin`;
    expect(app.files.readBytesSync(file)).toBeNull();
    await app.files.writeBytes(file, Uint8Array.from([1, 2, 3]));
    expect(app.files.readBytesSync(file)).toEqual(Uint8Array.from([1, 2, 3]));

    // Yields 24 chunks of 512 KiB, 12,582,912 bytes in all, each filled with its own index so that
    // a byte tells which chunk it came from.
    async function* big() {
      for (let i = 0; i < 24; i++) yield new Uint8Array(512 * 1024).fill(i);
    }
    const bigFile = `${app.dirs.temporary}/big.bin`;
    expect(await app.files.writeStream(bigFile, big(), { atomic: true })).toBe(24 * 512 * 1024);
    const ranged: number[] = [];
    // `end` is exclusive. The range 524,287 to 524,289 covers the last byte of chunk 0 and the
    // first of chunk 1, hence `[0, 1]`.
    for await (const chunk of app.files.openRead(bigFile, { start: 512 * 1024 - 1, end: 512 * 1024 + 1 })) {
      ranged.push(...chunk);
    }
    expect(ranged).toEqual([0, 1]);
    // Node hashes the real file as the reference. The page then has to reach the same digest
    // twice, once from bytes streamed to it and once by naming the path.
    const bigDigest = new Uint8Array(
      createHash("sha256")
        .update(await readFile(bigFile))
        .digest(),
    );
    expect(await app.crypto.digestStream("sha256", app.files.openRead(bigFile))).toEqual(bigDigest);
    expect(await app.crypto.digestFile("sha256", bigFile)).toEqual(bigDigest);
    await expect(app.crypto.digestFile("sha256", "/etc/hostname")).rejects.toThrow("outside the app's folders");

    await app.files.delete(`${app.dirs.documents}/cache`);
    // The synchronous read must see the deletion too, so no earlier content may linger on the
    // page's side.
    expect(app.files.readBytesSync(file)).toBeNull();
    expect(await app.files.exists(file)).toBe(false);
    await expect(app.files.readText("/etc/hostname")).rejects.toThrow("outside the app's folders");
    // The source is allowed and the destination is not, so a rename has to check both ends.
    await expect(app.files.rename(bigFile, `${work}/stolen.bin`)).rejects.toThrow("outside the app's folders");
    // Inside the app's folders a missing file is an ordinary error, and its code must survive the
    // relay. The `catch` turns the rejection into a value; had the read succeeded, `code` would be
    // undefined and the check would fail.
    const missing = await app.files.readBytes(`${app.dirs.support}/none`).catch((e) => e);
    expect(missing.code).toBe("ENOENT");
  });

  it("keeps the secret and preference files, and every folder but the app's own, out of files and dialogs", async () => {
    await start();
    const app = await page();
    // Stores a secret first, so that the refusals below are not just about a file that was never
    // made.
    await app.secrets.write("nas_remember_token", "held");
    const dataRoot = path.join(work, "data");
    // The second path starts in an allowed folder and climbs out with `..`, so a comparison of the
    // unresolved text's beginning would accept it.
    for (const target of [`${dataRoot}/secure/secrets.json`, `${app.dirs.documents}/../prefs/preferences.json`]) {
      await expect(app.files.readText(target)).rejects.toThrow("outside the app's folders");
    }
    await expect(app.files.list(dataRoot)).rejects.toThrow("outside the app's folders");

    const save = (directory: string, fileName: string) =>
      app.dialogs.saveIntoDirectory({ directory, fileName, mimeType: "text/plain", bytes: Uint8Array.from([65]) });
    // Rows of folder, file name and expected message. The first two have a plain name in a
    // forbidden folder, the others an allowed folder with a name that is more than a name.
    const refused: [string, string, string][] = [
      [work, "escape.txt", "outside the app's folders"],
      [`${app.dirs.documents}/../secure`, "escape.txt", "outside the app's folders"],
      [app.dirs.documents, "../../escape.txt", "not a plain file name"],
      [app.dirs.documents, "sub/escape.txt", "not a plain file name"],
      [app.dirs.documents, "..", "not a plain file name"],
      [app.dirs.documents, "escape\0.txt", "not a plain file name"],
    ];
    for (const [directory, fileName, why] of refused) await expect(save(directory, fileName)).rejects.toThrow(why);
    await expect(app.dialogs.openFile("/etc/hostname")).rejects.toThrow("outside the app's folders");
    await expect(app.dialogs.share({ files: [{ path: `${dataRoot}/secure/secrets.json` }] })).rejects.toThrow(
      "outside the app's folders",
    );
    await expect(app.dialogs.saveFile({ fileName: "a.txt", sourcePath: "/etc/hostname" })).rejects.toThrow(
      "outside the app's folders",
    );
    // Searches the whole work folder recursively, since a badly joined path could have put the
    // file at another level.
    expect((await readdir(work, { recursive: true })).filter((name) => name.includes("escape"))).toEqual([]);
    // The refusal has to come before the phone's dialogs are reached, so they must have recorded
    // no call.
    expect(host.session!.sim.dialogs.calls).toEqual([]);

    // The same helper succeeds with an allowed folder and a plain name, so the refusals above come
    // from the rules and not from the helper. Byte 65 is the "A" read back below.
    expect(await save(app.dirs.documents, "kept.txt")).toBe(`${app.dirs.documents}/kept.txt`);
    expect(await app.files.readText(`${app.dirs.documents}/kept.txt`)).toBe("A");
  });

  it("follows no link that leads out of the app's folders or the phone's camera roll", async () => {
    const cameraRoll = path.join(work, "camera-roll");
    await mkdir(cameraRoll, { recursive: true });
    await start({ readOnlyRoots: [cameraRoll] });
    const app = await page();
    await app.secrets.write("nas_remember_token", "held");
    const { documents } = app.dirs;
    const secure = path.join(work, "data", "secure");
    await app.files.writeText(`${documents}/real.txt`, "own");
    // Pairs of link and target. `alias.txt` stays inside the app's folder and must work, while the
    // others lead out. The target of `dangling.txt` doesn't exist, so a check that skips missing
    // targets would let a write create it. `symlink` takes the target first, hence the swapped
    // arguments below.
    const links: [string, string][] = [
      [`${documents}/alias.txt`, `${documents}/real.txt`],
      [`${documents}/out.txt`, `${secure}/secrets.json`],
      [`${documents}/outdir`, secure],
      [`${documents}/dangling.txt`, `${work}/made-outside.txt`],
      [`${cameraRoll}/IMG_0001.jpg`, "/etc/hostname"],
      [`${cameraRoll}/Camera`, "/etc"],
    ];
    for (const [link, target] of links) await symlink(target, link);

    expect(await app.files.readText(`${documents}/alias.txt`)).toBe("own");
    // Functions and not promises, so that each call starts when its turn comes; promises started
    // together could reject before anything awaits them.
    const refusals = [
      () => app.files.readText(`${documents}/out.txt`),
      () => app.files.readText(`${documents}/outdir/secrets.json`),
      () => app.files.list(`${documents}/outdir`),
      () => app.files.copy(`${documents}/out.txt`, `${documents}/copy.txt`),
      () => app.files.writeText(`${documents}/dangling.txt`, "x"),
      () => app.files.writeText(`${documents}/outdir/new.txt`, "x"),
      () => app.files.readBytes(`${cameraRoll}/IMG_0001.jpg`),
      () => app.files.readBytes(`${cameraRoll}/Camera/hostname`),
      () => app.crypto.digestFile("sha256", `${cameraRoll}/Camera/hostname`),
      () => host.session!.mediaRoutes.open({ kind: "file", path: `${cameraRoll}/IMG_0001.jpg` }),
      () => host.session!.mediaRoutes.open({ kind: "file", path: `${documents}/out.txt` }),
    ];
    for (const refusal of refusals) await expect(refusal()).rejects.toThrow("outside the app's folders");
    // An error alone doesn't prove that nothing was written, so the places where the two writes
    // would have landed are checked as well.
    expect((await readdir(work)).filter((name) => name.startsWith("made-"))).toEqual([]);
    expect(await readdir(secure)).not.toContain("new.txt");
  });

  it("hands the host's settings to the page: build settings, assets, package info", async () => {
    // This text is no complete certificate, and need not be: an asset override is handed over just
    // as it was given.
    await start({ assetOverrides: { [productCaAsset]: "-----BEGIN CERTIFICATE-----" } });
    const app = await page();
    const { buildSettings } = await import("../src/build_settings");
    expect(buildSettings().productEntryUrl).toBe("https://entry.test");
    expect(await app.assets.loadText(productCaAsset)).toBe("-----BEGIN CERTIFICATE-----");
    expect(app.packageInfo.appName).toBe("zell-nas-app");
  });
});

describe("HTTP through the relay", () => {
  it("signs in to the NAS with the host's cookie jar; filters, interceptors and downloads run as on Node", async () => {
    const nas = await startNas();
    await start();
    const app = await page();
    const client = app.http.createClient({ baseUrl: nas.httpUrl, headers: { Accept: "application/json" } });
    const seen: string[] = [];
    client.interceptors.push({ onRequest: (request) => void seen.push(request.url) });
    client.cookieJar = await app.http.openCookieJar(`${app.dirs.documents}/.nas_cookies`);

    // Asked before signing in and again after it. The request is the same both times, so it is the
    // session from the login that makes the second one succeed.
    const refused = await client.get("/api/network/info").catch((e) => e);
    expect(refused).toBeInstanceOf(HttpClientError);
    expect(refused.kind).toBe("badResponse");
    expect(refused.response.data).toEqual({ ok: false, error: "ログインが必要です" });

    const login = await client.post("/api/login", {
      body: { public_id: testAccount.publicId, password: testAccount.password },
    });
    expect(login.data).toEqual({ ok: true });
    expect((await client.get<{ public_id: string }>("/api/network/info")).data.public_id).toBe(testAccount.publicId);
    // An interceptor sees the URL as the caller wrote it, not joined to `baseUrl`, and sees the
    // refused request too.
    expect(seen).toEqual(["/api/network/info", "/api/login", "/api/network/info"]);

    const saved = `${app.dirs.documents}/setup.json`;
    const progress: number[] = [];
    await client.download({ url: "/api/setup/status", onReceiveProgress: (done) => progress.push(done) }, saved);
    expect(JSON.parse(await app.files.readText(saved))).toEqual({ ok: true, setup_complete: true });
    // Without any progress report `at(-1)` is undefined and this fails, so it also proves that the
    // callback ran.
    expect(progress.at(-1)).toBeGreaterThan(0);
  });

  it("streams a request body to a loopback server the page answers, and the page's reply back", async () => {
    await start();
    const app = await page();
    const server = await app.loopback.serve(async (request) => {
      let size = 0;
      // The upload is read to its end before the reply is built, because the reply states the
      // total.
      for await (const chunk of request.body) size += chunk.byteLength;
      async function* reply() {
        yield new TextEncoder().encode(`${request.method} ${request.path}?${request.rawQuery} `);
        yield new TextEncoder().encode(`${size} bytes`);
      }
      return { status: 201, headers: { "content-type": "text/plain" }, body: reply() };
    });
    async function* upload() {
      for (let i = 0; i < 8; i++) yield new Uint8Array(256 * 1024);
    }
    const client = app.http.createClient({ responseType: "text" });
    const sent: number[] = [];
    const response = await client.put(`${server.origin}/media?id=7`, {
      body: new StreamBody(upload(), 8 * 256 * 1024),
      onSendProgress: (done) => sent.push(done),
    });
    expect(response.statusCode).toBe(201);
    expect(response.data).toBe(`PUT /media?id=7 ${8 * 256 * 1024} bytes`);
    // The last report must equal the declared length: 8 times 256 KiB is 2,097,152 bytes.
    expect(sent.at(-1)).toBe(8 * 256 * 1024);
    await server.close();
  });

  it("hands over a reply body whole or as a stream by its size, the same bytes either way", async () => {
    await start();
    const app = await page();
    const server = await app.loopback.serve(async (request) => {
      // The path carries the wanted size: `/65536` asks for 65,536 bytes.
      const size = Number(request.path.slice(1));
      // The pattern repeats after 251 bytes, which divides neither 50,000 nor 65,536, so a lost,
      // repeated or swapped block of such a size shifts the values and is noticed.
      const body = Uint8Array.from({ length: size }, (_, i) => i % 251);
      async function* reply() {
        for (let at = 0; at < size; at += 50_000) yield body.subarray(at, at + 50_000);
      }
      return { status: 200, headers: { "content-length": String(size) }, body: reply() };
    });
    const client = app.http.createClient({ baseUrl: server.origin, responseType: "bytes" });
    // Covers an empty body, exactly 64 KiB, one byte more, and 307,200 bytes, which the server
    // yields in seven pieces.
    for (const size of [0, 100, 64 * 1024, 64 * 1024 + 1, 300 * 1024]) {
      const { data } = await client.get<Uint8Array>(`/${size}`);
      // For size 0 the check of the contents passes with nothing to look at, so the length check
      // is the one that counts there.
      expect(data.byteLength, `${size} bytes`).toBe(size);
      expect(data.every((byte, i) => byte === i % 251)).toBe(true);
    }
    await server.close();
  });

  it("puts a certificate that fails verification to the page's decision, and trusts a context's CA", async () => {
    const selfSigned = await startNas({ certKind: "selfSigned" });
    const signed = await startNas();
    await start();
    const app = await page();
    const decided: string[] = [];
    const clientWith = (accept: boolean) =>
      app.http.createClient({
        tls: {
          onBadCertificate: (certificate, host) => {
            // Notes which host was asked about and whether a certificate of plausible size came
            // along, so an empty one would show up as false.
            decided.push(`${host} ${certificate.der.byteLength > 100}`);
            return accept;
          },
        },
      });
    const refused = await clientWith(false)
      .get(`${selfSigned.httpsUrl}/api/setup/status`)
      .catch((e) => e);
    expect(refused.kind).toBe("badCertificate");
    expect((await clientWith(true).get(`${selfSigned.httpsUrl}/api/setup/status`)).statusCode).toBe(200);
    // Two entries mean one question per client: the first client's refusal did not settle the
    // matter for the second.
    expect(decided).toEqual(["127.0.0.1 true", "127.0.0.1 true"]);

    const context = app.tls.createContext();
    context.setTrustedCertificates(signed.caPem);
    // Text that is no certificate is rejected at once, by a synchronous throw, and the CA set
    // before stays in force, as the request below shows.
    expect(() => context.setTrustedCertificates("no certificate")).toThrow();
    // The callback refuses whatever it is asked about, so success here can only come from the
    // context's CA.
    const trusting = app.http.createClient({ tls: { context, onBadCertificate: () => false } });
    expect((await trusting.get(`${signed.httpsUrl}/api/setup/status`)).statusCode).toBe(200);
  });

  it("cancels a request when its signal aborts", async () => {
    const nas = await startNas();
    // The reply is held back for 5 seconds and the abort comes after 20 ms, so the request is
    // still open when it is cancelled.
    nas.faults.set("/api/setup/status", { delayMs: 5_000 });
    await start();
    const app = await page();
    const controller = new AbortController();
    const pending = app.http.createClient().get(`${nas.httpUrl}/api/setup/status`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect((await pending.catch((e) => e)).kind).toBe("cancel");
  });
});

describe("the phone stand-ins through the relay", () => {
  it("answers channel calls both ways with the host's errors as they were raised", async () => {
    await start();
    const app = await page();
    const session = host.session!;
    // Scripts the host's side: `ping` succeeds and `install` fails. `varna/none` gets no script,
    // which is why calling it reports a missing plugin.
    session.sim.channels.get("varna/automation").reply("ping", { pong: true }).fail("install", "denied", "no");

    expect(await app.channels.invoke("varna/automation", "ping", null)).toEqual({ pong: true });
    // `toBeInstanceOf` needs the real class, so the error must be rebuilt on the page's side after
    // crossing the relay as data.
    await expect(app.channels.invoke("varna/automation", "install", null)).rejects.toBeInstanceOf(PlatformException);
    await expect(app.channels.invoke("varna/none", "x", null)).rejects.toBeInstanceOf(MissingPluginException);

    app.channels.setHandler("varna/automation", async (call) => {
      if (call.method === "bad") throw new PlatformException("bad_args", "no such file");
      return `did ${call.method} with ${JSON.stringify(call.arguments)}`;
    });
    const channel = session.sim.channels.get("varna/automation");
    // `setHandler` gives nothing to await, and the host learns of the handler a little later.
    // Without this wait the call below could arrive before it is known.
    await expect.poll(() => channel.hasAppHandler).toBe(true);
    expect(await channel.invokeFromHost("open", { path: "/x" })).toBe('did open with {"path":"/x"}');
    const failed = (await channel.invokeFromHost("bad").catch((e) => e)) as PlatformException;
    expect(failed).toBeInstanceOf(PlatformException);
    expect(failed.code).toBe("bad_args");
  });

  it("reports the device's changes to the page", async () => {
    await start();
    const app = await page();
    const kinds: string[][] = [];
    app.device.connectivity.changes.listen((k) => kinds.push(k));
    host.session!.sim.lifecycle.set("paused");
    host.session!.sim.connectivity.set(["mobile"]);
    // Changes travel to the page asynchronously, so both are polled for. The exact list also shows
    // that one change raises one event.
    await expect.poll(() => app.device.lifecycle.state).toBe("paused");
    await expect.poll(() => kinds).toEqual([["mobile"]]);
    expect(await app.device.connectivity.current()).toEqual(["mobile"]);
  });

  it("opens sockets on the host", async () => {
    const echo = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    // `afterEach` knows nothing of the echo server, so it is closed in `finally`, also when an
    // expectation fails.
    try {
      await start();
      const app = await page();
      const socket = await app.sockets.connect("127.0.0.1", (echo.address() as net.AddressInfo).port);
      expect(socket.remoteAddress).toBe("127.0.0.1");
      await socket.write(new TextEncoder().encode("hello"));
      for await (const chunk of socket.read()) {
        expect(new TextDecoder().decode(chunk)).toBe("hello");
        // The echo server keeps its side open, so without the break the loop would wait for more
        // data after the one reply.
        break;
      }
      socket.close();
    } finally {
      echo.close();
    }
  });
});
