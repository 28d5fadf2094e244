// The page never holds the NAS's cookies. Where the host would hand the page a cookie's value (the
// jar's cookies, a reply's Set-Cookie, a raw reply read from a socket, a cookie kept as a secret),
// it hands over a reference made for this session instead. A reference remembers where its cookie
// may go (domain, path, secure flag), and its value is put back only where the cookie itself would
// be sent: in the Cookie header of a request to a URL the cookie matches, or in a cookie the page
// saves for such a URL that reaches no further. So the app's code runs unchanged (it copies,
// compares and sends cookies as it would on a phone), while a script in the page can neither read
// a value nor have one sent anywhere else.
import { randomBytes } from "node:crypto";
import { canonicalDomain, defaultPath, domainMatch, pathMatch, Cookie as ToughCookie } from "tough-cookie";
import type { Cookie, CookieJar } from "../src/platform/http";
import { NodeCookieJar } from "../src/platform/node/node_cookie_jar";

/** Where a cookie may be sent. */
export interface CookieScope {
  domain: string;
  path: string;
  secure: boolean;
  hostOnly: boolean;
}

interface Entry {
  value: string;
  scopes: CookieScope[];
}

const referencePattern = /^zref\.[\w-]{24}$/;

function sameScope(a: CookieScope, b: CookieScope): boolean {
  return a.domain === b.domain && a.path === b.path && a.secure === b.secure && a.hostOnly === b.hostOnly;
}

/** Whether a cookie of this scope goes with a request to `url`. */
function scopeMatches(scope: CookieScope, url: URL): boolean {
  const host = canonicalDomain(url.hostname) ?? "";
  const domainOk = scope.hostOnly ? host === scope.domain : domainMatch(host, scope.domain, false) === true;
  return domainOk && pathMatch(url.pathname || "/", scope.path) && (!scope.secure || url.protocol === "https:");
}

/** Whether everywhere `inner` goes, `outer` goes too. */
function scopeWithin(inner: CookieScope, outer: CookieScope): boolean {
  const domainOk = outer.hostOnly
    ? inner.hostOnly && inner.domain === outer.domain
    : domainMatch(inner.domain, outer.domain, false) === true;
  return domainOk && pathMatch(inner.path, outer.path) && (inner.secure || !outer.secure);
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
  const attributeDomain = cookie.domain ? canonicalDomain(cookie.domain.replace(/^\./, "")) : null;
  return {
    domain: attributeDomain ?? canonicalDomain(url.hostname) ?? "",
    path: cookie.path?.startsWith("/") ? cookie.path : defaultPath(url.pathname),
    secure: cookie.secure,
    hostOnly: attributeDomain === null,
  };
}

export function scopeOfCookie(cookie: Cookie): CookieScope {
  return {
    domain: canonicalDomain(cookie.domain) ?? cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    hostOnly: cookie.hostOnly,
  };
}

/** The value part of a "name=value" cookie pair or Set-Cookie header. */
const pairPattern = /^(\s*[^=;]*=)([^;]*)/;

export class CookieReferences {
  private readonly _byValue = new Map<string, string>();
  private readonly _byReference = new Map<string, Entry>();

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
    const target = parseUrl(url);
    return Object.fromEntries(
      Object.entries(headers ?? {}).map(([name, value]) => [
        name,
        name.toLowerCase() === "cookie" && target ? this._revealCookiePairs(value, target) : value,
      ]),
    );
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
   * it makes goes to no place its own cookie does not (else the jar keeps the bare reference).
   */
  revealSetCookie(url: string, header: string): string {
    const match = pairPattern.exec(header);
    const entry = match ? this.lookup(match[2].trim()) : null;
    const target = parseUrl(url);
    if (!match || !entry || !target) return header;
    const saved = setCookieScope(header, target);
    const allowed =
      saved !== null && entry.scopes.some((scope) => scopeMatches(scope, target) && scopeWithin(saved, scope));
    return allowed ? match[1] + entry.value + header.slice(match[0].length) : header;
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
