// Which TLS peers the app accepts: the built-in roots and the product CA in the ordinary way,
// and otherwise one certificate per host pinned on first use (by its SHA-256 fingerprint).
import { errorText } from "../core/errors";
import { log, logError } from "../core/log";
import { hexOf } from "../platform/crypto";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";
import type { PeerCertificate, SecurityContext, TlsTrustOptions } from "../platform/tls";
import { isPrivateLanHost, isRemoteOnlyHost } from "../utils/lan_host";

export const productCaAsset = "assets/certs/zell_nas_product_ca.pem";
const pinKeyPrefix = "nas_cert_pin_sha256_";
const pemBegin = "-----BEGIN CERTIFICATE-----";

export class CertTrust {
  private static _instance: CertTrust | null = null;
  static get instance(): CertTrust {
    CertTrust._instance ??= new CertTrust();
    return CertTrust._instance;
  }
  static resetForTest(): void {
    CertTrust._instance = null;
  }

  private _prefs: Preferences | null = null;
  private readonly _pinCache = new Map<string, string>();
  private _productCa: Uint8Array | null = null;
  private _caLoaded = false;

  async init(prefs?: Preferences): Promise<void> {
    this._prefs = prefs ?? platform().prefs;
    await this.ensureProductCaLoaded();
  }

  async ensureProductCaLoaded(): Promise<void> {
    if (this._caLoaded) return;
    this._caLoaded = true;
    try {
      const text = await platform().assets.loadText(productCaAsset);
      if (text.includes(pemBegin)) this._productCa = new TextEncoder().encode(text);
    } catch (error) {
      log(`Zell product CA asset missing: ${errorText(error)}`);
    }
  }

  /** A new context: the built-in roots plus the product CA when it loads. */
  async securityContext(): Promise<SecurityContext> {
    await this.ensureProductCaLoaded();
    const context = platform().tls.createContext();
    if (this._productCa) {
      try {
        context.setTrustedCertificates(this._productCa);
      } catch (error) {
        log(`Zell product CA load failed: ${errorText(error)}`);
      }
    }
    return context;
  }

  static fingerprint(certificate: PeerCertificate): string {
    return hexOf(platform().crypto.digest("sha256", certificate.der));
  }

  pinForHost(host: string): string | null {
    const key = host.trim().toLowerCase();
    if (key === "") return null;
    return this._pinCache.get(key) ?? this._prefs?.getString(this._hostKey(key)) ?? null;
  }

  async rememberPin(host: string, fingerprint: string): Promise<void> {
    const key = host.trim().toLowerCase();
    if (key === "" || fingerprint === "") return;
    this._pinCache.set(key, fingerprint);
    await this._prefs?.setString(this._hostKey(key), fingerprint);
  }

  _hostKey(host: string): string {
    return pinKeyPrefix + host.trim().toLowerCase();
  }

  /**
   * Judges a certificate that failed ordinary verification. Only home-LAN and remote-only hosts
   * (tailnet, tunnel) are trusted on first use; a public host must verify, pins never apply.
   */
  decide(certificate: PeerCertificate, host: string): boolean {
    const key = host.trim().toLowerCase();
    if (!isPinnableHost(key)) return false;
    const fingerprint = CertTrust.fingerprint(certificate);
    const pin = this.pinForHost(key);
    if (pin) return pin === fingerprint;
    this.rememberPin(key, fingerprint).catch((error: unknown) => logError("cert_pin_store_failed", error));
    return true;
  }
}

function isPinnableHost(host: string): boolean {
  return host !== "" && (isPrivateLanHost(host) || isRemoteOnlyHost(host));
}

/** The trust options every connection to the NAS is made with; `fallbackHost` stands in for an unreported peer host. */
export function createPinnedHttpClient(context: SecurityContext, fallbackHost: string): TlsTrustOptions {
  return {
    context,
    onBadCertificate: (certificate, host) => CertTrust.instance.decide(certificate, host.trim() || fallbackHost.trim()),
  };
}
