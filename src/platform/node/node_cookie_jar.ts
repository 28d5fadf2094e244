import { mkdir, readFile, rename, rm } from "node:fs/promises";
import * as path from "node:path";
import { MemoryCookieStore, Cookie as ToughCookie, CookieJar as ToughJar } from "tough-cookie";
import { log } from "../../core/log";
import type { Cookie, CookieJar } from "../http";
import { writeFileAtomic } from "./node_files";

const jarFileName = "cookies.json";

// Secure cookies only over https (also on localhost), as on the phone; the NAS's hosts are
// private names and addresses, so public-suffix rules do not apply.
const jarOptions = { rejectPublicSuffixes: false, allowSecureOnLocal: false, looseMode: false };

function cookieOf(c: ToughCookie): Cookie {
  const expiry = c.expiryTime();
  return {
    name: c.key,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    expiresMs: expiry === undefined || !Number.isFinite(expiry) ? null : expiry,
    secure: c.secure,
    httpOnly: c.httpOnly,
    hostOnly: c.hostOnly === true,
  };
}

/** A cookie jar kept in memory and written whole to one file in its directory after each change. */
export class NodeCookieJar implements CookieJar {
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _jar: ToughJar,
    private readonly _file: string,
  ) {}

  static async open(directory: string): Promise<NodeCookieJar> {
    await mkdir(directory, { recursive: true });
    const file = path.join(directory, jarFileName);
    return new NodeCookieJar(await readJar(file), file);
  }

  /** The jar kept in `directory`, taking over the file an earlier start left in `former`. */
  static async openMoving(former: string, directory: string): Promise<NodeCookieJar> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const formerFile = path.join(former, jarFileName);
    const file = path.join(directory, jarFileName);
    const kept = await readFile(file).then(
      () => true,
      () => false,
    );
    if (kept) await rm(formerFile, { force: true });
    else await rename(formerFile, file).catch(() => {});
    return NodeCookieJar.open(directory);
  }

  async loadForRequest(url: string): Promise<Cookie[]> {
    const cookies = await this._jar.getCookies(url, { sort: true });
    return cookies.map(cookieOf);
  }

  async saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    for (const header of setCookieHeaders) {
      await this._jar.setCookie(header, url, { ignoreError: true });
    }
    await this._persist();
  }

  /** Every cookie held, for any address. */
  heldCookies(): Cookie[] {
    return (this._jar.serializeSync()?.cookies ?? []).flatMap((entry) => {
      const cookie = ToughCookie.fromJSON(entry);
      return cookie ? [cookieOf(cookie)] : [];
    });
  }

  async deleteAll(): Promise<void> {
    await this._jar.removeAllCookies();
    await this._persist();
  }

  private _persist(): Promise<void> {
    const next = this._writing
      .catch(() => {})
      .then(() => writeFileAtomic(this._file, JSON.stringify(this._jar.serializeSync()), 0o600));
    this._writing = next;
    return next;
  }
}

async function readJar(file: string): Promise<ToughJar> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return new ToughJar(new MemoryCookieStore(), jarOptions);
  }
  try {
    const stored = JSON.parse(text) as { cookies?: unknown[] };
    const jar = new ToughJar(new MemoryCookieStore(), jarOptions);
    for (const entry of stored.cookies ?? []) {
      const cookie = ToughCookie.fromJSON(entry);
      if (cookie) await jar.store.putCookie(cookie);
    }
    return jar;
  } catch (error) {
    // Never the file's text: it holds session cookies.
    log(`cookie_jar_corrupt_file_ignored kind=${error instanceof Error ? error.name : "unknown"}`);
    return new ToughJar(new MemoryCookieStore(), jarOptions);
  }
}
