// Sign-in, the pairing claim, the remember cookie and the session check.
import { isRetiredTailscaleHost } from "../branding";
import { type BuildSettings, buildSettings } from "../build_settings";
import { collectBytes } from "../core/bytes";
import { withTimeout } from "../core/capped";
import {
  AppException,
  errorText,
  FormatException,
  HttpClientError,
  StateError,
  TimeoutException,
} from "../core/errors";
import { isJsonMap, type JsonMap, JsonShapeError, textOf } from "../core/json";
import { log } from "../core/log";
import type { HttpRequest } from "../platform/http";
import { platform } from "../platform/platform";
import type { ClientSocket, SocketConnectOptions } from "../platform/sockets";
import { isPrivateLanHost, socketHost } from "../utils/lan_host";
import { CertTrust } from "./cert_trust";
import {
  below500,
  below600,
  type NasClientCtor,
  noBaseUrlMessage,
  normalizeBaseUrl,
  replyErrorText,
} from "./nas_client_core";
import { okReplyMap } from "./replies";

const rememberCookie = "nas_remember";
/**
 * The same key is used in secret storage, where the token belongs, and for the leftover in the
 * preferences that _storedRememberToken moves.
 */
export const rememberTokenKey = "nas_remember_token";
/** The address of the NAS that issued the stored token: the token is planted only on that NAS's addresses. */
const rememberIssuerKey = "nas_remember_token_origin";
/**
 * Limits the connection attempt, each quiet spell while reading and, over TLS, the whole reply.
 */
const rawLoginTimeoutMs = 30_000;

/**
 * Adds the session methods to a client class that supplies the base URL, HTTP client, cookie jar
 * and preferences. The remember token lives in secret storage together with its issuer, and as a
 * cookie in the jar for each address it was planted on. Login and pairing store it and seed the
 * jar, checkSession plants it again before asking, and logout clears it. Token and issuer must
 * change together, since the issuer decides which addresses may receive the cookie.
 */
export function SessionApi<B extends NasClientCtor>(Base: B) {
  abstract class Session extends Base {
    setPublicId(id: string): void {
      this._publicId = id.trim();
    }

    _loginBody(password: string, remember: boolean): JsonMap {
      const body: JsonMap = { password, remember };
      // The key is left out when no ID is set; an ID of blanks counts as none, because setPublicId
      // trims it.
      if (this._publicId !== "") body.public_id = this._publicId;
      return body;
    }

    async login(password: string, remember: boolean): Promise<void> {
      // The getter throws when no base URL is set, so that failure surfaces before anything is
      // sent.
      const dio = this.dio;
      let response: Awaited<ReturnType<typeof dio.request>>;
      try {
        // Statuses up to 599 come back as replies and not as exceptions, so okReplyMap can show
        // the NAS's own error text for a 401 or a 503.
        response = await dio.post("/api/login", {
          body: this._loginBody(password, remember),
          validateStatus: below600,
          sendTimeoutMs: 30_000,
          receiveTimeoutMs: 30_000,
        });
      } catch (error) {
        // A refused certificate sends the same credentials again through the raw socket, where
        // CertTrust decides about the certificate. Other failures, such as a timeout, go to the
        // caller.
        if (error instanceof HttpClientError && this._isCertError(error)) return this.loginViaVpn(password, remember);
        throw error;
      }
      okReplyMap(response, `ログインに失敗しました（${response.statusCode}）`);
      await this._afterLogin(remember, null);
    }

    /** The remember bookkeeping after a successful login; `rawToken` comes from a raw reply's cookies. */
    private async _afterLogin(remember: boolean, rawToken: string | null): Promise<void> {
      await this.prefs.setBool("nas_remember", remember);
      if (!remember) {
        await this._clearRememberToken();
        return;
      }
      // The token from a raw reply is stored first, then the jar's cookie for the base URL
      // overwrites it if there is one. Seeding comes last because it plants whatever is stored by
      // then.
      if (rawToken) await this._keepRememberToken(rawToken, this._baseUrl);
      await this._persistRememberTokenFromJar();
      await this.seedRememberCookieOnKnownHosts();
    }

    /**
     * Tells a certificate or handshake failure from other failures, first by its kind and then by
     * marker words in the text of the cause, or in the message when there is no cause.
     */
    _isCertError(error: HttpClientError): boolean {
      if (error.kind === "badCertificate") return true;
      const cause = error.cause;
      const text = cause !== undefined && cause !== null ? errorText(cause) : error.message;
      return ["CERTIFICATE_VERIFY_FAILED", "HandshakeException", "Handshake error"].some((m) => text.includes(m));
    }

    /** The same login as one raw HTTP/1.1 request over a socket, for peers whose handshake the client refused. */
    async loginViaVpn(password: string, remember: boolean): Promise<void> {
      if (this._baseUrl === "") throw new StateError(noBaseUrlMessage);
      // The jar must be open before the reply is parsed, since _parseLoginResponse stores cookies
      // only if one is there.
      await this._ensureCookieJar();
      const address = new URL(this._baseUrl);
      const host = address.hostname;
      // URL.hostname keeps the brackets of an IPv6 address, as in "[::1]". The Host header and the
      // certificate decision use that form, the socket and the TLS server name the one socketHost
      // returns.
      const socketAddress = socketHost(host);
      const secure = address.protocol !== "http:";
      const port = address.port !== "" ? Number(address.port) : secure ? 443 : 80;
      // Encoded before the head is built, because Content-Length counts bytes and not characters:
      // one Japanese character in the password takes three bytes in UTF-8.
      const body = new TextEncoder().encode(JSON.stringify(this._loginBody(password, remember)));
      // The two empty strings at the end produce the blank line that closes the head. "Connection:
      // close" asks the peer to end the stream after its reply, which is what lets the read below
      // finish.
      const head = [
        "POST /api/login HTTP/1.1",
        `Host: ${host}`,
        "Content-Type: application/json; charset=utf-8",
        `Content-Length: ${body.length}`,
        "Connection: close",
        "Accept: application/json",
        "",
        "",
      ].join("\r\n");

      let tls: SocketConnectOptions["tls"];
      if (secure) {
        // init comes before securityContext, which supplies the context the handshake starts from.
        // A certificate it does not accept then goes to decide together with the host.
        await CertTrust.instance.init(this.prefs);
        const context = await CertTrust.instance.securityContext();
        tls = {
          context,
          serverName: socketAddress,
          onBadCertificate: (cert) => CertTrust.instance.decide(cert, host),
        };
      }
      // Opened outside the try, because a failed connection leaves no socket to close.
      const socket = await this._openRawSocket(socketAddress, port, tls);
      try {
        await socket.write(new TextEncoder().encode(head));
        await socket.write(body);
        // Plain HTTP waits while data keeps coming; over TLS the whole reply must arrive in time.
        const reading = collectBytes(socket.read({ idleTimeoutMs: rawLoginTimeoutMs }));
        // A reply trickling in one byte every 20 seconds never trips the idle limit of 30 seconds,
        // but over TLS the outer limit ends it after 30 seconds in all.
        const reply = secure ? await withTimeout(reading, rawLoginTimeoutMs, "接続タイムアウト") : await reading;
        await this._parseLoginResponse(address, new TextDecoder().decode(reply), remember);
      } finally {
        // Runs for a refused login, a timeout and a malformed reply as well as for success, so the
        // socket does not outlive the call.
        socket.close();
      }
    }

    private async _openRawSocket(host: string, port: number, tls: SocketConnectOptions["tls"]): Promise<ClientSocket> {
      try {
        return await withTimeout(
          platform().sockets.connect(host, port, { timeoutMs: rawLoginTimeoutMs, tls }),
          rawLoginTimeoutMs,
          "接続タイムアウト",
        );
      } catch (error) {
        // The limit inside connect and the one around it are equal, so either may fire first.
        // Building the exception anew gives the caller the same text in both cases.
        if (error instanceof TimeoutException) throw new TimeoutException("接続タイムアウト", rawLoginTimeoutMs);
        throw error;
      }
    }

    /**
     * Judges a whole raw reply: splits head from body, turns a failed status or a false ok into a
     * worded failure, and on success stores the cookies and does the same bookkeeping as login.
     */
    async _parseLoginResponse(address: URL, text: string, remember: boolean): Promise<void> {
      const headEnd = text.indexOf("\r\n\r\n");
      // Without the blank line the head is incomplete, as when the connection ended early, and
      // nothing in the text can be relied on.
      if (headEnd < 0) throw new AppException("NAS からの応答が不正です");
      const head = text.slice(0, headEnd);
      const statusLine = head.split("\r\n")[0];
      const body = text.slice(headEnd + 4).trim();
      const statusFailure = new AppException(`ログインに失敗しました (${statusLine})`);

      if (!statusLine.includes("200")) {
        const decoded = decodeJsonOrThrow(body, statusFailure);
        // JSON that is not an object has no error field to read, so a body of [1,2] under
        // "HTTP/1.1 500 Oops" yields the failure naming that status line.
        if (!isJsonMap(decoded)) throw statusFailure;
        const failure = new AppException(replyErrorText(decoded, "ログインに失敗しました"));
        // An error text containing "type " gives way to the failure with the status line.
        throw failure.toString().includes("type ") ? statusFailure : failure;
      }

      // "set-cookie:" is 11 characters long, so slice(11) leaves the cookie itself. The name is
      // compared in lower case because header names may come in any case.
      const cookies = head
        .split("\r\n")
        .filter((line) => line.toLowerCase().startsWith("set-cookie:"))
        .map((line) => line.slice(11).trim());
      // Has to happen before _afterLogin, which looks in the jar for the cookie of the base URL.
      if (cookies.length > 0 && this._cookieJar) await this._cookieJar.saveFromResponse(address.toString(), cookies);

      const decoded = decodeJsonOrThrow(body, null);
      if (!isJsonMap(decoded))
        throw new JsonShapeError("type 'List<dynamic>' is not a subtype of type 'Map<String, dynamic>'");
      if (decoded.ok !== true) throw new AppException(replyErrorText(decoded, "ログインに失敗しました"));
      // An empty value is what a server sends to remove a cookie, so it does not count as a token.
      // With null, _afterLogin relies on the jar alone.
      const token = cookies.map(parseSetCookie).find((c) => c.name === rememberCookie && c.value !== "")?.value ?? null;
      await this._afterLogin(remember, token);
    }

    /**
     * Pairs by saving the new address first and undoing that if the claim fails, because the
     * request goes through the client built for the saved base URL. Address and code are checked
     * before anything is changed.
     */
    async claimPair(nasUrl: string, code: string): Promise<void> {
      const address = normalizeBaseUrl(nasUrl);
      if (address === "") throw new AppException("NAS のアドレスがありません");
      const token = code.trim();
      if (token === "") throw new AppException("接続コードがありません");
      const previous = this._baseUrl;
      // Must be collected before saveSettings and markTailscaleSetupDone, since the list is made
      // from the base URL and the stored away address, and both may be replaced below.
      const previousAddresses = await this._knownAuthHostUrls();
      try {
        // The remember token goes to this address only once the claim proved it is the NAS.
        await this.saveSettings(address, { plantRemember: false });
        await this._ensureCookieJar();
        const response = await this.dio.post("/api/pair/claim", {
          body: { token },
          validateStatus: below600,
          sendTimeoutMs: 20_000,
          receiveTimeoutMs: 20_000,
        });
        // A refused claim throws here and lands in the catch, before any preference or token has
        // been touched.
        const reply = okReplyMap(response, "スマホ接続に失敗しました");
        const ownRemember = (response.headersAll["set-cookie"] ?? [])
          .map(parseSetCookie)
          .some((c) => c.name === rememberCookie && c.value !== "");
        await this.prefs.setBool("nas_remember", true);
        // The base URL is already the new address, so the token from its cookie is stored with
        // that address as issuer.
        if (ownRemember) await this._persistRememberTokenFromJar();
        const awayUrl = textOf(reply.away_url ?? "").trim();
        // Recorded before the known addresses are listed and seeded below, so that the new away
        // address is among them.
        if (awayUrl !== "") await this.markTailscaleSetupDone(awayUrl);
        // A NAS that set no remember cookie of its own gets none of the one before.
        if (!ownRemember) await this._dropRememberToken([...previousAddresses, ...(await this._knownAuthHostUrls())]);
        await this.seedRememberCookieOnKnownHosts();
      } catch (error) {
        // An unproven address must not stay saved, nor keep a remember cookie it set.
        if (this._baseUrl !== previous) {
          // Runs before the restore, while _baseUrl still names the refused address.
          await this._forgetRememberCookieOn(this._baseUrl);
          await this.restoreBaseUrl(previous);
        }
        throw error;
      }
    }

    /** Expires every remember cookie the jar would send to `address`. */
    private async _forgetRememberCookieOn(address: string): Promise<void> {
      const jar = this._cookieJar;
      if (!jar) return;
      try {
        const held = (await jar.loadForRequest(address)).filter((c) => c.name === rememberCookie);
        // A cookie is replaced only by one with the same name, path and domain, so these are
        // repeated from the held cookie. A host-only one with path "/" from an https address
        // becomes "nas_remember=; Path=/; Max-Age=0; Secure".
        const expired = held.map(
          (c) =>
            `${rememberCookie}=; Path=${c.path}; Max-Age=0${c.hostOnly ? "" : `; Domain=${c.domain}`}` +
            (c.secure ? "; Secure" : ""),
        );
        await jar.saveFromResponse(address, expired);
      } catch (error) {
        // The failure is logged and not thrown, so the rollback in claimPair still reaches
        // restoreBaseUrl.
        log(`NasClient._forgetRememberCookieOn failed: ${errorText(error)}`);
      }
    }

    /** Forgets the stored token and every remember cookie the jar holds for these addresses. */
    private async _dropRememberToken(addresses: readonly string[]): Promise<void> {
      await this._clearRememberToken();
      for (const address of new Set(addresses)) await this._forgetRememberCookieOn(address);
    }

    /** Puts back a base URL saved earlier; an empty one leaves the client without a base URL, as at first start. */
    async restoreBaseUrl(previous: string): Promise<void> {
      if (previous !== "") {
        await this.saveSettings(previous);
        return;
      }
      this._baseUrl = "";
      // Without the HTTP client checkSession answers false at once, and nothing can go on using
      // the address that was just given up.
      this._dio = null;
      await this.prefs.remove("nas_base_url");
    }

    /**
     * Answers whether the NAS accepts the client as signed in. Errors and timeouts count as no, so
     * a false does not tell an ended session from an unreachable NAS.
     */
    async checkSession(timeoutMs: number): Promise<boolean> {
      if (this._baseUrl === "" || this._dio === null) return false;
      // Planted before the request so that the remember cookie travels with it; this is how an
      // ended session can come back without a new login.
      await this.plantRememberCookieForCurrentBase();
      try {
        // Redirects are not followed, so one that leads to the login page shows up as a status
        // other than 200 and counts as no session.
        const response = await this.dio.get("/api/dashboard/summary", {
          validateStatus: below500,
          followRedirects: false,
          sendTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
        });
        // The status alone is not enough: a 200 with {"ok":true} but no system key is still
        // answered with false.
        return response.statusCode === 200 && isJsonMap(response.data) && "system" in response.data;
      } catch {
        return false;
      }
    }

    /**
     * The limits are short because logging out goes on locally whatever the NAS answers, and the
     * user waits for the request first.
     */
    _logoutNotifyOptions(): Omit<HttpRequest, "url" | "method"> {
      return { validateStatus: below600, connectTimeoutMs: 3000, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 };
    }

    async logout(): Promise<void> {
      await this._endSession("/api/logout", "NasClient.logout");
    }

    async logoutAll(): Promise<void> {
      await this._endSession("/api/logout-all", "NasClient.logoutAll");
    }

    private async _endSession(path: string, name: string): Promise<void> {
      try {
        // The dio getter stands inside the try on purpose: without a base URL it throws, and the
        // local clearing below must run even then.
        await this.dio.post(path, this._logoutNotifyOptions());
      } catch (error) {
        log(`${name} request failed: ${errorText(error)}\n${(error as Error)?.stack ?? ""}`);
      }
      // Removes every cookie, the session's as well as the remember cookies. Were they left,
      // _findRememberToken could take the token from the jar again.
      await this._cookieJar?.deleteAll();
      await this._clearRememberToken();
    }

    /**
     * The stored token. A value an earlier version left among the plain preferences moves to secret
     * storage, and is dropped from the preferences whenever secret storage already holds one.
     */
    private async _storedRememberToken(): Promise<string> {
      const secrets = platform().secrets;
      const stored = ((await secrets.read(rememberTokenKey)) ?? "").trim();
      const legacy = (this.prefs.getString(rememberTokenKey) ?? "").trim();
      // Copied before the preference is removed, so an interruption between the two steps leaves
      // the token in at least one place.
      if (stored === "" && legacy !== "") await secrets.write(rememberTokenKey, legacy);
      if (this.prefs.containsKey(rememberTokenKey)) await this.prefs.remove(rememberTokenKey);
      return stored !== "" ? stored : legacy;
    }

    /**
     * Looks in secret storage first, then in the jar under each known address in order. A token
     * found in the jar is stored with that address as issuer, so the next call ends at the first
     * step.
     */
    async _findRememberToken(): Promise<string | null> {
      const stored = await this._storedRememberToken();
      if (stored !== "") return stored;
      await this._ensureCookieJar();
      const jar = this._cookieJar;
      if (!jar) return null;
      for (const url of await this._knownAuthHostUrls()) {
        let token: string | undefined;
        try {
          token = (await jar.loadForRequest(url)).find((c) => c.name === rememberCookie && c.value !== "")?.value;
        } catch {
          // An address the jar cannot answer for is passed over, so the ones after it are still
          // tried.
          continue;
        }
        if (token) {
          await this._keepRememberToken(token, url);
          return token;
        }
      }
      return null;
    }

    /**
     * Brings secret storage up to date with the cookie the jar holds for the base URL. When there
     * is none the stored token stays as it is.
     */
    async _persistRememberTokenFromJar(): Promise<void> {
      if (!this._cookieJar || this._baseUrl === "") return;
      try {
        const cookies = await this._cookieJar.loadForRequest(this._baseUrl);
        const token = cookies.find((c) => c.name === rememberCookie && c.value !== "")?.value;
        if (token) await this._keepRememberToken(token, this._baseUrl);
      } catch (error) {
        log(`NasClient._persistRememberTokenFromJar failed: ${errorText(error)}\n${(error as Error)?.stack ?? ""}`);
      }
    }

    private async _keepRememberToken(token: string, issuer: string): Promise<void> {
      await platform().secrets.write(rememberTokenKey, token);
      // Stored in normal form, without trailing slashes, so that it compares equal to the
      // addresses UrlList produces.
      await platform().secrets.write(rememberIssuerKey, normalizeBaseUrl(issuer));
    }

    /** The address of the NAS that issued the stored token; a token kept without one counts as the base URL's. */
    private async _rememberIssuer(): Promise<string> {
      const issuer = ((await platform().secrets.read(rememberIssuerKey)) ?? "").trim();
      // An issuer is fixed the first time it is asked for: a token moved over from the preferences
      // has none and gets the current base URL. A later change of base URL then does not widen
      // where it is planted.
      if (issuer !== "" || this._baseUrl === "") return issuer;
      await platform().secrets.write(rememberIssuerKey, this._baseUrl);
      return this._baseUrl;
    }

    /**
     * The addresses of the NAS that issued the stored token, the only ones it is planted on: its known
     * addresses with the issuer leading, and the other away addresses the session restore tries.
     */
    async _rememberAddresses(): Promise<string[]> {
      const urls = new UrlList();
      // The issuer takes the place of the base URL at the head of the list, so a base URL that
      // belongs to another machine does not get in through this step.
      for (const url of await this._knownAuthHostUrls(await this._rememberIssuer())) urls.add(url);
      urls.add(this.prefs.getString("zell_mesh_open_url") ?? "");
      urls.add(builtInNasAddresses(buildSettings()).mesh);
      return urls.items;
    }

    async _clearRememberToken(): Promise<void> {
      await platform().secrets.delete(rememberIssuerKey);
      await platform().secrets.delete(rememberTokenKey);
      // A leftover here would be moved back into secret storage by the next _storedRememberToken
      // and undo the clearing.
      if (this.prefs.containsKey(rememberTokenKey)) await this.prefs.remove(rememberTokenKey);
    }

    async _plantRememberOnUri(address: URL, token: string): Promise<void> {
      if (address.hostname === "") return;
      await this._ensureCookieJar();
      const jar = this._cookieJar;
      if (!jar) return;
      try {
        const url = address.toString();
        const existing = await jar.loadForRequest(url);
        // The same token already being there makes a second planting do nothing; a different value
        // is overwritten below.
        if (existing.some((c) => c.name === rememberCookie && c.value === token)) return;
        const secure = address.protocol === "https:" ? "; Secure" : "";
        // Without a Domain attribute the cookie stays with this one host. Secure is added for
        // https only, since an http address would not get such a cookie back.
        await jar.saveFromResponse(url, [`${rememberCookie}=${token}; Path=/; HttpOnly${secure}`]);
      } catch {
        // planting is best effort, address by address
      }
    }

    override async plantRememberCookieForCurrentBase(): Promise<void> {
      if (this._baseUrl === "") return;
      const token = await this._findRememberToken();
      // The base URL must be among the issuer's addresses. After pairing with another machine and
      // returning to the old NAS, the new token is therefore not planted on the old one.
      if (!token || !(await this._rememberAddresses()).includes(this._baseUrl)) return;
      await this._plantRememberOnUri(new URL(this._baseUrl), token);
    }

    /**
     * Plants the stored token on each address of its issuer, so that a later switch between LAN
     * and away addresses finds the cookie in place.
     */
    async seedRememberCookieOnKnownHosts(): Promise<void> {
      const token = await this._findRememberToken();
      if (!token) return;
      for (const url of await this._rememberAddresses()) {
        try {
          await this._plantRememberOnUri(new URL(url), token);
        } catch {
          // an address that does not parse is skipped
        }
      }
    }

    /** The NAS's known addresses, `first` (the base URL) leading. */
    async _knownAuthHostUrls(first = this._baseUrl): Promise<string[]> {
      const urls = new UrlList();
      urls.add(first);
      const lanHost = this._lanStreamHost.trim();
      if (lanHost !== "" && isPrivateLanHost(lanHost)) {
        urls.add(`http://${lanHost}:8080`);
        urls.add(`https://${lanHost}:8443`);
      }
      const settings = buildSettings();
      urls.add(builtInNasAddresses(settings).lanName);
      urls.add(preferAwayHttpUrl(this.tailscaleUrl));
      // Expanding may wait for a DNS look-up of up to three seconds, and is skipped when no away
      // address is stored.
      if (this.tailscaleUrl.trim() !== "")
        for (const url of await expandAwayLoginUrls(this.tailscaleUrl)) urls.add(url);
      urls.add(preferAwayHttpUrl(settings.productEntryUrl));
      return urls.items;
    }

    get tailscaleUrl(): string {
      return this.prefs.getString("tailscale_url") ?? "";
    }

    async markTailscaleSetupDone(awayUrl: string): Promise<void> {
      const normal = preferAwayHttpUrl(awayUrl);
      await this.prefs.setBool("tailscale_setup_done", true);
      await this.prefs.setString("tailscale_url", normal);
      await this.prefs.setString("remote_access_mode", "tailscale");
    }

    async maybeAdoptAwayBaseUrl(awayUrl?: string): Promise<boolean> {
      const away = preferAwayHttpUrl(awayUrl ?? this.tailscaleUrl);
      if (away === "") return false;
      // Trailing slashes are cut so that the comparison with the normal form of the away address
      // holds.
      const current = this._baseUrl.replace(/\/+$/, "");
      if (current === away) return false;
      let parsed: URL;
      try {
        // An empty base URL does not parse either, so a client without one adopts nothing.
        parsed = new URL(current);
      } catch {
        return false;
      }
      const host = parsed.hostname;
      const adopt =
        host.endsWith(buildSettings().tailnetDomainSuffix) ||
        host.startsWith("100.") ||
        (parsed.protocol === "https:" && this.isRemoteBaseUrl);
      if (!adopt) return false;
      await this.saveSettings(away);
      return true;
    }
  }
  return Session;
}

/** The NAS's addresses that the build itself names: its LAN name, its default mesh address and the product's entry. */
export function builtInNasAddresses(settings: Readonly<BuildSettings>): {
  lanName: string;
  mesh: string;
  entry: string;
} {
  return {
    lanName: `http://${settings.defaultNasHostName}.local:8080`,
    mesh: settings.defaultTailnetNasUrl,
    entry: settings.productEntryUrl,
  };
}

/** Addresses in order, each trimmed and without trailing "/", empties and repeats left out. */
class UrlList {
  readonly items: string[] = [];
  add(url: string): void {
    const normal = normalizeBaseUrl(url);
    if (normal !== "" && !this.items.includes(normal)) this.items.push(normal);
  }
}

function parseAwayUrl(value: string): URL | null {
  try {
    return new URL(value.includes("://") ? value : `https://${value}`);
  } catch {
    return null;
  }
}

function hostOfUrl(url: string): string {
  return parseAwayUrl(url)?.hostname ?? "";
}

/** The normal form of an away address. */
export function preferAwayHttpUrl(url: string): string {
  const value = normalizeBaseUrl(url);
  if (value === "") return "";
  const settings = buildSettings();
  // Tried on the whole value first and on the parsed host further down, so a retired host is
  // caught with or without a scheme and port.
  if (isRetiredTailscaleHost(value)) return settings.defaultTailnetNasUrl;
  const parsed = parseAwayUrl(value);
  if (!parsed) return value;
  const host = parsed.hostname;
  if (isRetiredTailscaleHost(host)) return settings.defaultTailnetNasUrl;
  if (host.startsWith("100.")) return `http://${host}:8080`;
  if (host === hostOfUrl(settings.productEntryUrl)) return settings.productEntryUrl;
  return value;
}

/** The away addresses to try for a login, in order. */
export async function expandAwayLoginUrls(url: string): Promise<string[]> {
  const urls = new UrlList();
  const add = (candidate: string) => {
    // Filters each candidate in one place, so a retired address does not enter the list by
    // whichever branch produced it.
    if (!isRetiredTailscaleHost(candidate)) urls.add(candidate);
  };
  const value = normalizeBaseUrl(url);
  if (value === "") return [];
  const settings = buildSettings();
  if (isRetiredTailscaleHost(value)) return [settings.defaultTailnetNasUrl];
  add(preferAwayHttpUrl(value));
  const parsed = parseAwayUrl(value);
  if (!parsed) return urls.items;
  const host = parsed.hostname;
  if (isRetiredTailscaleHost(host)) {
    add(settings.defaultTailnetNasUrl);
    return urls.items;
  }
  if (host.startsWith("100.")) {
    // Gives the same text as preferAwayHttpUrl above, so UrlList keeps one entry.
    add(`http://${host}:8080`);
    return urls.items;
  }
  const entryHost = hostOfUrl(settings.productEntryUrl);
  if (host === entryHost || host.endsWith(settings.tailnetDomainSuffix)) {
    // The looked-up addresses come before the forms by name, and each is tried as plain http on
    // port 8080.
    for (const address of await lookupTailnetAddresses(host)) add(`http://${address}:8080`);
    add(`https://${host}`);
    if (host !== entryHost) add(`http://${host}:8080`);
  }
  return urls.items;
}

async function lookupTailnetAddresses(host: string): Promise<string[]> {
  try {
    const addresses = await platform().dns.lookupIPv4(host, { timeoutMs: 3000 });
    return addresses.filter((a) => a.startsWith("100.") && !isRetiredTailscaleHost(a));
  } catch {
    // A failed look-up costs only its own candidates; the caller still adds the forms by name.
    return [];
  }
}

function parseSetCookie(header: string): { name: string; value: string } {
  const pair = header.split(";")[0];
  // Splits at the first "=", so a value with padding stays whole: "nas_remember=ab==; Path=/"
  // gives the value "ab==". Without a "=" the name is empty and matches no cookie looked for here.
  const eq = pair.indexOf("=");
  return eq < 0
    ? { name: "", value: pair.trim() }
    : { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
}

/** JSON of a raw reply body; a body that is not JSON fails with the parse failure (or `typeFailure` for a type text). */
function decodeJsonOrThrow(body: string, typeFailure: AppException | null): unknown {
  try {
    return JSON.parse(body);
  } catch (error) {
    const failure = new FormatException((error as Error).message);
    // Applies only when the caller passed a failure to use instead; with null the parse failure is
    // thrown whatever its text.
    if (typeFailure && failure.toString().includes("type ")) throw typeFailure;
    throw failure;
  }
}
