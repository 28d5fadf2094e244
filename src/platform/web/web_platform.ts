// The platform of the app in a browser: one WebSocket to the Node host that served the page,
// which answers with its Node services and phone stand-ins; the browser's own engines play video
// and music, decode and encode images, render PDFs and hold the clipboard. main: installPlatform(await connectWebPlatform()).
import { type BuildSettings, overrideBuildSettings } from "../../build_settings";
import { StateError } from "../../core/errors";
import type { Assets } from "../assets";
import type { AppLifecycleState } from "../device";
import type { Dns } from "../dns";
import type { AppDirectories } from "../files";
import type { PackageInfo } from "../package_info";
import type { Platform } from "../platform";
import type { SecretStorage } from "../secrets";
import type { WireGuardTunnel } from "../wireguard";
import type { BackWindow } from "./browser_back";
import { RelayPeer } from "./relay";
import { sharedRelayTypes } from "./relay_types";
import { relayed } from "./relayed";
import { WebAudioPlayers } from "./web_audio";
import { WebChannels } from "./web_channels";
import { WebCrypto } from "./web_crypto";
import { type DeviceEvent, WebDevice } from "./web_device";
import { webDialogs } from "./web_dialogs";
import { WebFileSystem } from "./web_files";
import { WebHttp } from "./web_http";
import { WebImageCodec } from "./web_images";
import { MediaRoutes } from "./web_media_routes";
import { WebMediaSession } from "./web_media_session";
import { WebPdfRenderer } from "./web_pdf";
import { webPhotoLibrary } from "./web_photo_library";
import { type PreferenceEntries, WebPreferences } from "./web_preferences";
import { WebLoopback, WebSockets } from "./web_sockets";
import { WebSoundPlayers } from "./web_sound";
import { WebTlsTrust, webSecurityContextType } from "./web_tls";
import { WebVideoPlayers } from "./web_video";

/** The name under which the host's secret rides in the fragment of the address it prints. */
export const hostSecretParam = "key";
/** The WebSocket close codes the host ends a page's connection with: it stops, or another page took over. */
export const hostGoneCloseCode = 1001;
export const takenOverCloseCode = 4001;

/** Why the app in a page stopped: the host ended, or another page took over from it. */
export type AppStopReason = "hostGone" | "takenOver";

/** The host connection ended from the other side, with the socket's close code. */
class HostConnectionClosed extends StateError {
  constructor(
    readonly code: number | undefined,
    reason: string | undefined,
  ) {
    super(`the host connection closed (${code ?? ""} ${reason ?? ""})`.trim());
  }
}

/** Where the page keeps that secret for the life of its tab. */
const secretSessionKey = "zell-host-secret";

/** What the host tells the page once it connects. */
export interface HostHello {
  dirs: AppDirectories;
  packageInfo: PackageInfo;
  prefs: PreferenceEntries;
  lifecycle: AppLifecycleState;
  /** The build settings of this host's demo (the fake NAS as the product entry). */
  buildSettings: Partial<BuildSettings>;
}

/** The part of a WebSocket the relay uses: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface WebPlatformOptions {
  /** The relay's ws:// address; by default the page's own host. */
  url?: string;
  /** The host's secret; by default the one of the address the page was opened at. */
  token?: string;
  /** Opens the WebSocket; by default the browser's. */
  openSocket?: (url: string) => WebSocketLike;
  /** The window whose back button and Escape are the system back; by default the page's, if any. */
  window?: BackWindow | null;
}

export interface WebPlatform extends Platform {
  /** Ends the connection; calls still out fail. */
  close(): void;
  /** Called once when the host ends the connection (not for `close`). */
  onStopped(listener: (reason: AppStopReason) => void): void;
}

function pageWindow(): BackWindow | null {
  return typeof window === "undefined" ? null : window;
}

/**
 * The host's secret. It comes in the fragment of the printed address, which the browser never
 * sends, so no page the host serves holds it and a program that only reaches the port never sees
 * it. The page moves it into sessionStorage (kept by the tab across reloads, never shared with
 * other tabs) and drops it from the address bar: a reload, or a reload button after the host
 * connection broke, reconnects with the kept secret; a new tab needs the printed address again.
 */
function pageSecret(): string {
  const given = new URLSearchParams(location.hash.slice(1)).get(hostSecretParam);
  if (given) {
    sessionStorage.setItem(secretSessionKey, given);
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  }
  const secret = sessionStorage.getItem(secretSessionKey);
  if (!secret) throw new StateError("the page holds no host secret: open the address the host printed");
  return secret;
}

function openRelay(url: string, openSocket: (url: string) => WebSocketLike): Promise<RelayPeer> {
  return new Promise((resolve, reject) => {
    const socket = openSocket(url);
    socket.binaryType = "arraybuffer";
    const peer = new RelayPeer(
      {
        send: (frame) => socket.send(frame),
        close: () => socket.close(),
      },
      { types: [...sharedRelayTypes, webSecurityContextType] },
    );
    socket.onopen = () => resolve(peer);
    socket.onmessage = (event) => {
      if (event.data instanceof ArrayBuffer) peer.receive(new Uint8Array(event.data));
    };
    socket.onerror = () => reject(new StateError(`cannot reach the host at ${url.replace(/\?.*$/, "")}`));
    socket.onclose = (event) => {
      const reason = new HostConnectionClosed(event.code, event.reason);
      reject(reason);
      peer.close(reason);
    };
  });
}

export async function connectWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const token = options.token ?? pageSecret();
  const base = options.url ?? `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/relay`;
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
  const peer = await openRelay(`${base}?token=${encodeURIComponent(token)}`, openSocket);

  // Events may come before the device exists: they wait for it.
  let device: WebDevice | null = null;
  const early: DeviceEvent[] = [];
  const onDeviceEvent = (event: DeviceEvent) => (device ? device.hostEvent(event) : early.push(event));
  const hello = await peer.call<HostHello>("session", "hello", onDeviceEvent);
  device = new WebDevice(peer, hello.lifecycle, options.window === undefined ? pageWindow() : options.window);
  for (const event of early.splice(0)) device.hostEvent(event);
  overrideBuildSettings(hello.buildSettings);

  const files = new WebFileSystem(peer);
  const routes = new MediaRoutes(peer);
  return {
    prefs: new WebPreferences(peer, hello.prefs),
    dirs: hello.dirs,
    files,
    secrets: relayed<SecretStorage, "read" | "write" | "delete">(peer, "secrets", ["read", "write", "delete"]),
    http: new WebHttp(peer, files),
    tls: new WebTlsTrust(),
    sockets: new WebSockets(peer),
    dns: relayed<Dns, "lookupIPv4">(peer, "dns", ["lookupIPv4"]),
    loopback: new WebLoopback(peer),
    crypto: new WebCrypto(peer),
    images: new WebImageCodec(),
    assets: relayed<Assets, "loadText" | "loadBytes">(peer, "assets", ["loadText", "loadBytes"]),
    packageInfo: hello.packageInfo,
    channels: new WebChannels(peer),
    device,
    dialogs: webDialogs(peer, files, hello.dirs.temporary, routes),
    wireguard: relayed<WireGuardTunnel, "register">(peer, "wireguard", ["register"]),
    video: new WebVideoPlayers(routes),
    audio: new WebAudioPlayers(routes),
    mediaSession: new WebMediaSession(files),
    sound: new WebSoundPlayers(routes),
    pdf: new WebPdfRenderer(files),
    photoLibrary: webPhotoLibrary(peer),
    close: () => peer.close(),
    onStopped: (listener) =>
      peer.onClose((reason) => {
        if (reason instanceof HostConnectionClosed)
          listener(reason.code === takenOverCloseCode ? "takenOver" : "hostGone");
      }),
  };
}
