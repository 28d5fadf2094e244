// The page never holds the NAS's cookies. Where the host would hand the page a cookie's value (the
// jar's cookies, a reply's Set-Cookie), it hands over a reference made for this session instead, and
// puts the value back wherever the page hands references to the host: cookies it saves, headers of
// its requests and media routes, secrets it stores. So the app's code runs unchanged (it copies,
// compares and sends cookies as it would on a phone), while a script in the page learns nothing it
// could use away from this host.
import { randomBytes } from "node:crypto";
import type { Cookie, CookieJar } from "../src/platform/http";
import { NodeCookieJar } from "../src/platform/node/node_cookie_jar";

const referencePattern = /zref\.[\w-]{24}/g;

export class CookieReferences {
  private readonly _byValue = new Map<string, string>();
  private readonly _byReference = new Map<string, string>();

  /** The reference for a value (one per value); the empty value stays empty, as it hides nothing. */
  referenceFor(value: string): string {
    if (value === "") return value;
    let reference = this._byValue.get(value);
    if (reference === undefined) {
      reference = `zref.${randomBytes(18).toString("base64url")}`;
      this._byValue.set(value, reference);
      this._byReference.set(reference, value);
    }
    return reference;
  }

  /** The text with every reference of this session replaced by its value. */
  reveal(text: string): string {
    return text.replace(referencePattern, (reference) => this._byReference.get(reference) ?? reference);
  }

  revealHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
    return Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name, this.reveal(value)]));
  }

  /** A text the page is about to read: a known cookie value goes as its reference. */
  hide(text: string): string {
    return this._byValue.has(text) ? this.referenceFor(text) : text;
  }

  hideCookies(cookies: readonly Cookie[]): Cookie[] {
    return cookies.map((cookie) => ({ ...cookie, value: this.referenceFor(cookie.value) }));
  }

  /** A Set-Cookie header with its value as a reference. */
  hideSetCookie(header: string): string {
    return header.replace(/^([^=;]*=)([^;]*)/, (_, name: string, value: string) => name + this.referenceFor(value));
  }

  /** Learns every value a jar holds, so that a copy of one (a secret kept from an earlier start) is hidden too. */
  learn(jar: CookieJar): void {
    if (!(jar instanceof NodeCookieJar)) return;
    for (const value of jar.heldValues()) this.referenceFor(value);
  }

  /** The jar as the page may call it: its values as references, references saved as their values. */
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
      setCookieHeaders.map((header) => this._references.reveal(header)),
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
