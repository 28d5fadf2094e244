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

function cookieOf(c: ToughCookie, origin: string): Cookie {
  const expiry = c.expiryTime();
  return {
    origin,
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

/** The origin (scheme, host and port) of a URL: a cookie goes back to the origin that set it only. */
function originOf(url: string): string {
  return new URL(url).origin;
}

const newJar = () => new ToughJar(new MemoryCookieStore(), jarOptions);

/**
 * What the file keeps of a jar's cookies, but for the time each was last sent: tough-cookie moves
 * that with every request, which is no change of a cookie.
 */
function keptForm(jar: ToughJar): string {
  const cookies = jar.serializeSync()?.cookies ?? [];
  return JSON.stringify(cookies.map(({ lastAccessed: _, ...kept }) => kept));
}

/**
 * A cookie jar kept in memory and written whole to one file in its directory after each change of
 * its cookies.
 * Each origin has cookies of its own: what one port of a host set never goes to another port, nor
 * from one scheme to the other, whatever domain the cookie names.
 */
export class NodeCookieJar implements CookieJar {
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _jars: Map<string, ToughJar>,
    private readonly _file: string,
  ) {}

  static async open(directory: string): Promise<NodeCookieJar> {
    await mkdir(directory, { recursive: true });
    const file = path.join(directory, jarFileName);
    return new NodeCookieJar(await readJars(file), file);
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
    const origin = originOf(url);
    const jar = this._jars.get(origin);
    if (!jar) return [];
    // The store is in memory: the synchronous form spares each request tough-cookie's callbacks.
    return jar.getCookiesSync(url, { sort: true }).map((c) => cookieOf(c, origin));
  }

  /**
   * Writes the file only when a cookie changed: a reply that sets its cookies again as they were
   * writes nothing, unless one counts its life from now (Max-Age), which a new jar must see too.
   */
  async saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    const origin = originOf(url);
    let jar = this._jars.get(origin);
    if (!jar) {
      jar = newJar();
      this._jars.set(origin, jar);
    }
    const before = keptForm(jar);
    let renewed = false;
    for (const header of setCookieHeaders) {
      const cookie = jar.setCookieSync(header, url, { ignoreError: true });
      if (typeof cookie?.maxAge === "number") renewed = true;
    }
    if (renewed || keptForm(jar) !== before) await this._persist();
  }

  /** Every cookie held, for any address. */
  heldCookies(): Cookie[] {
    return this._stored().flatMap((entry) => {
      const cookie = ToughCookie.fromJSON(entry);
      return cookie ? [cookieOf(cookie, entry.origin)] : [];
    });
  }

  async deleteAll(): Promise<void> {
    this._jars.clear();
    await this._persist();
  }

  /** Every cookie in the file's form: tough-cookie's, with the origin that set it. */
  private _stored(): StoredCookie[] {
    return [...this._jars].flatMap(([origin, jar]) =>
      (jar.serializeSync()?.cookies ?? []).map((cookie) => ({ ...cookie, origin })),
    );
  }

  private _persist(): Promise<void> {
    const next = this._writing
      .catch(() => {})
      .then(() => writeFileAtomic(this._file, JSON.stringify({ cookies: this._stored() }), 0o600));
    this._writing = next;
    return next;
  }
}

type StoredCookie = Record<string, unknown> & { origin: string };

async function readJars(file: string): Promise<Map<string, ToughJar>> {
  const jars = new Map<string, ToughJar>();
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return jars;
  }
  try {
    const stored = JSON.parse(text) as { cookies?: Partial<StoredCookie>[] };
    let unbound = 0;
    for (const entry of stored.cookies ?? []) {
      const cookie = ToughCookie.fromJSON(entry);
      // An earlier version kept no origin: where such a cookie came from is unknown, so it goes nowhere.
      if (typeof entry.origin !== "string") unbound++;
      if (!cookie || typeof entry.origin !== "string") continue;
      let jar = jars.get(entry.origin);
      if (!jar) {
        jar = newJar();
        jars.set(entry.origin, jar);
      }
      await jar.store.putCookie(cookie);
    }
    if (unbound > 0) log(`cookie_jar_cookies_without_origin_dropped count=${unbound}`);
    return jars;
  } catch (error) {
    // Never the file's text: it holds session cookies.
    log(`cookie_jar_corrupt_file_ignored kind=${error instanceof Error ? error.name : "unknown"}`);
    return new Map();
  }
}
