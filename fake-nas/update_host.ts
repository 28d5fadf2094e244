// The maker's download host as a small HTTP server: the release manifest, the Android download page and
// the packages it names, with per-path faults. Releases are signed when the host is given a private key.
import { createHash, createPrivateKey, sign } from "node:crypto";
import { once } from "node:events";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { delay } from "../src/core/timer";
import { dropReplyMidBody, Faults, faultReply } from "./faults";

export const manifestPath = "/Zell NAS/download/MANIFEST.json";
export const androidPagePath = "/Zell NAS/download/android/";

export interface ReleaseFields {
  versionName: string;
  versionCode: number;
}

/** What a release signature covers: compact JSON of these members in this order. */
function canonicalPayload(sha256: string, versionCode: number, versionName: string): string {
  return JSON.stringify({ sha256: sha256.toLowerCase(), versionCode, versionName });
}

/** Base64 Ed25519 signature of a release, as the maker's release tooling makes it. */
export function signRelease(
  privateKeyPem: string,
  sha256: string,
  { versionName, versionCode }: ReleaseFields,
): string {
  const payload = Buffer.from(canonicalPayload(sha256, versionCode, versionName), "utf8");
  return sign(null, payload, createPrivateKey(privateKeyPem)).toString("base64");
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface UpdateHostOptions {
  /** PEM of the Ed25519 key that signs published releases; without one they go out unsigned. */
  signingKeyPem?: string;
  host?: string;
  port?: number;
}

export class UpdateHost {
  /** Served as JSON as it stands; tests may put anything here. */
  manifest: unknown = { artifacts: { android: { url: "" } } };
  /** Paths asked for, decoded, in order. */
  readonly requests: string[] = [];
  readonly faults = new Faults();
  private readonly _packages = new Map<string, Uint8Array>();
  private readonly _server = http.createServer((req, res) => void this._handle(req, res));
  private _url = "";

  constructor(private readonly _signingKeyPem: string | undefined) {}

  /** The origin, e.g. "http://127.0.0.1:40123". */
  get url(): string {
    return this._url;
  }

  /** The package's address on this host. */
  packageUrl(versionCode: number): string {
    return `${this._url}${encodeURI(this._packagePath(versionCode))}`;
  }

  /** Serves `bytes` as the package of this version code (also to swap a published one). */
  servePackage(versionCode: number, bytes: Uint8Array): void {
    this._packages.set(this._packagePath(versionCode), bytes);
  }

  /** Offers `bytes` as the current release; gives the manifest's android record, which tests may change. */
  publish(bytes: Uint8Array, release: ReleaseFields): Record<string, unknown> {
    this.servePackage(release.versionCode, bytes);
    const sha256 = sha256Hex(bytes);
    const android: Record<string, unknown> = {
      url: this.packageUrl(release.versionCode),
      versionName: release.versionName,
      versionCode: release.versionCode,
      sha256,
    };
    if (this._signingKeyPem) android.signature = signRelease(this._signingKeyPem, sha256, release);
    this.manifest = { artifacts: { android } };
    return android;
  }

  /** @internal */
  async _listen(host: string, port: number): Promise<void> {
    this._server.listen(port, host);
    await once(this._server, "listening");
    this._url = `http://${host}:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const closed = new Promise((resolve) => this._server.close(resolve));
    this._server.closeAllConnections();
    await closed;
  }

  private _packagePath(versionCode: number): string {
    return `/Zell NAS/download/zell-nas-${versionCode}.apk`;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    const rawPath = new URL(req.url ?? "/", "http://host").pathname;
    let path = rawPath;
    try {
      path = decodeURIComponent(rawPath);
    } catch {}
    this.requests.push(path);
    const send = (status: number, body: string | Uint8Array, contentType: string) => {
      res.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(body) });
      res.end(body);
    };
    const fault = this.faults.take(rawPath);
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.dropMidBody) dropReplyMidBody(res);
    const replacement = fault && faultReply(fault);
    if (replacement) return send(replacement.status, replacement.body, replacement.contentType);
    if (req.method !== "GET" && req.method !== "HEAD") return send(405, "", "text/plain");

    if (path === manifestPath) return send(200, JSON.stringify(this.manifest), "application/json; charset=utf-8");
    if (path === androidPagePath) {
      return send(200, "<!DOCTYPE html><title>Zell NAS for Android</title>", "text/html; charset=utf-8");
    }
    const bytes = this._packages.get(path);
    if (bytes) return send(200, bytes, "application/vnd.android.package-archive");
    send(404, "Not Found", "text/plain; charset=utf-8");
  }
}

export async function startUpdateHost(options: UpdateHostOptions = {}): Promise<UpdateHost> {
  const host = new UpdateHost(options.signingKeyPem);
  await host._listen(options.host ?? "127.0.0.1", options.port ?? 0);
  return host;
}
