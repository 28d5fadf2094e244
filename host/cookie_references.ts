// The page never holds the NAS's cookies. Where the host would hand the page a cookie's value (the
// jar's cookies, a reply's Set-Cookie, a raw reply read from a socket, a cookie kept as a secret),
// it hands over a reference made for this session instead. A reference remembers where its cookie
// may go (the origin that set it, with its path and secure flag), and its value is put back only
// where the cookie itself would be sent: in the Cookie header of a request to a URL the cookie
// matches, or in a cookie the page saves for such a URL that reaches no further, or for one of the
// NAS's addresses that the build names (where the app plants its remember cookie). So the app's
// code runs unchanged (it copies, compares and sends cookies as it would on a phone), while a script
// in the page can neither read a value nor have one sent anywhere else: not to another host, and
// not to another port of the NAS's host (where the page's own loopback servers listen).
import { randomBytes } from "node:crypto";
import { defaultPath, pathMatch, Cookie as ToughCookie } from "tough-cookie";
import type { Cookie, CookieJar } from "../src/platform/http";
import { NodeCookieJar } from "../src/platform/node/node_cookie_jar";

/** Where a cookie may be sent: the origin (scheme, host and port) that set it, under its path. */
export interface CookieScope {
  origin: string;
  path: string;
  secure: boolean;
}

interface Entry {
  value: string;
  scopes: CookieScope[];
}

const referencePattern = /^zref\.[\w-]{24}$/;

function sameScope(a: CookieScope, b: CookieScope): boolean {
  return a.origin === b.origin && a.path === b.path && a.secure === b.secure;
}

/** Whether a cookie of this scope goes with a request to `url`. */
function scopeMatches(scope: CookieScope, url: URL): boolean {
  return (
    url.origin === scope.origin &&
    pathMatch(url.pathname || "/", scope.path) &&
    (!scope.secure || url.protocol === "https:")
  );
}

/** Whether everywhere `inner` goes, `outer` goes too. */
function scopeWithin(inner: CookieScope, outer: CookieScope): boolean {
  return inner.origin === outer.origin && pathMatch(inner.path, outer.path) && (inner.secure || !outer.secure);
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The scope of a Set-Cookie header received from (or saved for) `url`; null when it does not parse. */
export function setCookieScope(header: string, url: URL): CookieScope | null {
  const cookie = ToughCookie.parse(header, { loose: false });
  if (!cookie) return null;
  return {
    origin: url.origin,
    path: cookie.path?.startsWith("/") ? cookie.path : defaultPath(url.pathname),
    secure: cookie.secure,
  };
}

export function scopeOfCookie(cookie: Cookie): CookieScope {
  return { origin: cookie.origin, path: cookie.path, secure: cookie.secure };
}

/** The whole of an address's origin; null for a text that is no web address. */
export function originScope(address: string): CookieScope | null {
  const url = parseUrl(address);
  return url && /^https?:$/.test(url.protocol) ? { origin: url.origin, path: "/", secure: false } : null;
}

/** Whether a stored value is a scope of this form (one an earlier version stored is not). */
export function isCookieScope(value: unknown): value is CookieScope {
  const scope = value as Partial<CookieScope> | null;
  return typeof scope?.origin === "string" && typeof scope.path === "string" && typeof scope.secure === "boolean";
}

/** The value part of a "name=value" cookie pair or Set-Cookie header. */
const pairPattern = /^(\s*[^=;]*=)([^;]*)/;

export class CookieReferences {
  private readonly _byValue = new Map<string, string>();
  private readonly _byReference = new Map<string, Entry>();
  private readonly _nasOrigins: ReadonlySet<string>;

  /** `nasAddresses`: the NAS's addresses the build names, where a cookie the page saves takes its value. */
  constructor(nasAddresses: readonly string[] = []) {
    this._nasOrigins = new Set(nasAddresses.flatMap((address) => originScope(address)?.origin ?? []));
  }

  /** The reference for a value (one per value), which may go where `scopes` say; the empty value stays empty. */
  referenceFor(value: string, scopes: readonly CookieScope[] = []): string {
    if (value === "") return value;
    let reference = this._byValue.get(value);
    if (reference === undefined) {
      reference = `zref.${randomBytes(18).toString("base64url")}`;
      this._byValue.set(value, reference);
      this._byReference.set(reference, { value, scopes: [] });
    }
    const entry = this._byReference.get(reference)!;
    for (const scope of scopes) if (!entry.scopes.some((known) => sameScope(known, scope))) entry.scopes.push(scope);
    return reference;
  }

  /** The value of a reference and where it may go; null for any other text. */
  lookup(text: string): Entry | null {
    return referencePattern.test(text) ? (this._byReference.get(text) ?? null) : null;
  }

  /** Whether the text is a value this session hands out as a reference. */
  knows(value: string): boolean {
    return this._byValue.has(value);
  }

  /** A request's headers with the references in its Cookie header put back for the cookies that go to `url`. */
  revealForRequest(url: string, headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
    const revealed = { ...headers };
    for (const name in revealed) {
      if (name.toLowerCase() !== "cookie") continue;
      const target = parseUrl(url);
      if (target) revealed[name] = this._revealCookiePairs(revealed[name], target);
    }
    return revealed;
  }

  private _revealCookiePairs(header: string, url: URL): string {
    return header
      .split(";")
      .map((pair) =>
        pair.replace(pairPattern, (whole, name: string, value: string) => {
          const entry = this.lookup(value.trim());
          return entry?.scopes.some((scope) => scopeMatches(scope, url)) ? name + entry.value : whole;
        }),
      )
      .join(";");
  }

  /**
   * A Set-Cookie header the page saves for `url`, with its reference put back only when the cookie
   * it makes goes to no place its own cookie does not, or to one of the NAS's addresses (else the
   * jar keeps the bare reference).
   */
  revealSetCookie(url: string, header: string): string {
    const match = pairPattern.exec(header);
    const entry = match ? this.lookup(match[2].trim()) : null;
    const target = parseUrl(url);
    if (!match || !entry || !target) return header;
    const saved = setCookieScope(header, target);
    if (saved === null) return header;
    const within = entry.scopes.some((scope) => scopeMatches(scope, target) && scopeWithin(saved, scope));
    if (!within && !this._nasOrigins.has(target.origin)) return header;
    this.referenceFor(entry.value, [saved]);
    return match[1] + entry.value + header.slice(match[0].length);
  }

  hideCookies(cookies: readonly Cookie[]): Cookie[] {
    return cookies.map((cookie) => ({ ...cookie, value: this.referenceFor(cookie.value, [scopeOfCookie(cookie)]) }));
  }

  /** A Set-Cookie header received from `url`, with its value as a reference. */
  hideSetCookie(url: string, header: string): string {
    const target = parseUrl(url);
    const scope = target ? setCookieScope(header, target) : null;
    return header.replace(
      pairPattern,
      (_, name: string, value: string) => name + this.referenceFor(value, scope ? [scope] : []),
    );
  }

  /** Learns every value a jar holds with where it goes, so that a copy of one (a secret kept from an earlier start) is hidden too. */
  learn(jar: CookieJar): void {
    if (!(jar instanceof NodeCookieJar)) return;
    for (const cookie of jar.heldCookies()) this.referenceFor(cookie.value, [scopeOfCookie(cookie)]);
  }

  /** The jar as the page may call it: its values as references, references saved back as their values where they may go. */
  pageJar(jar: CookieJar): PageCookieJar {
    this.learn(jar);
    return new PageCookieJar(jar, this);
  }
}

/** A jar handed to the page; the host's HTTP clients take the jar inside it. */
export class PageCookieJar implements CookieJar {
  constructor(
    readonly jar: CookieJar,
    private readonly _references: CookieReferences,
  ) {}

  async loadForRequest(url: string): Promise<Cookie[]> {
    return this._references.hideCookies(await this.jar.loadForRequest(url));
  }

  saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    return this.jar.saveFromResponse(
      url,
      setCookieHeaders.map((header) => this._references.revealSetCookie(url, header)),
    );
  }

  deleteAll(): Promise<void> {
    return this.jar.deleteAll();
  }
}

/** The jar a host client works with: the real one behind a page's jar. */
export function hostJar(jar: CookieJar | null): CookieJar | null {
  return jar instanceof PageCookieJar ? jar.jar : jar;
}
