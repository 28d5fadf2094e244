import { mkdir } from "node:fs/promises";
import * as path from "node:path";
import type { AudioPlayers } from "../audio";
import type { HostChannels } from "../channels";
import type { Device } from "../device";
import type { SystemDialogs } from "../dialogs";
import type { AppDirectories } from "../files";
import type { MediaSessionFacility } from "../media_session";
import type { PackageInfo } from "../package_info";
import type { PdfRenderer } from "../pdf";
import type { PhotoLibrary } from "../photo_library";
import type { Platform } from "../platform";
import type { SoundPlayers } from "../sound";
import type { VideoPlayers } from "../video";
import type { WireGuardTunnel } from "../wireguard";
import { NodeAssets } from "./node_assets";
import { NodeCrypto } from "./node_crypto";
import { NodeDns } from "./node_dns";
import { NodeFileSystem } from "./node_files";
import { NodeHttp } from "./node_http";
import { NodeImageCodec } from "./node_images";
import { NodeLoopback } from "./node_loopback";
import { readPackageInfo } from "./node_package_info";
import { NodePreferences } from "./node_preferences";
import { NodeSecretStorage } from "./node_secrets";
import { NodeSockets } from "./node_sockets";
import { NodeTlsTrust } from "./node_tls";

export interface NodePlatformOptions {
  /** The folder that holds all of the app's data (directories, preferences, secrets). */
  dataRoot: string;
  /** The folder that holds assets/ and package.json (the project root). */
  appRoot: string;
  /** The phone facilities: the stand-ins of sim/, or the host's relays. */
  channels: HostChannels;
  device: Device;
  dialogs: SystemDialogs;
  wireguard: WireGuardTunnel;
  video: VideoPlayers;
  audio: AudioPlayers;
  mediaSession: MediaSessionFacility;
  sound: SoundPlayers;
  pdf: PdfRenderer;
  photoLibrary: PhotoLibrary;
  /** Replaces what package.json says. */
  packageInfo?: PackageInfo;
}

export interface NodePlatform extends Platform {
  readonly prefs: NodePreferences;
  readonly http: NodeHttp;
  /** Closes servers, sockets and connections the platform opened. */
  dispose(): Promise<void>;
}

/**
 * The platform on Node. Layout under the data root: documents/, support/, tmp/ (the app's
 * directories), prefs/preferences.json, secure/secrets.json and the cookie jars under secure/cookies
 * (outside them, so that clearing a directory never drops settings or secrets, and no file service
 * that serves the app's directories reaches a cookie).
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const root = options.dataRoot;
  const dirs: AppDirectories = Object.freeze({
    documents: path.join(root, "documents"),
    support: path.join(root, "support"),
    temporary: path.join(root, "tmp"),
  });
  await Promise.all([dirs.documents, dirs.support, dirs.temporary].map((d) => mkdir(d, { recursive: true })));
  await mkdir(path.join(root, "secure"), { recursive: true, mode: 0o700 });

  const http = new NodeHttp({ dataRoot: root, folder: path.join(root, "secure", "cookies") });
  const sockets = new NodeSockets();
  const loopback = new NodeLoopback();
  const prefs = await NodePreferences.open(path.join(root, "prefs", "preferences.json"));
  return {
    prefs,
    dirs,
    files: new NodeFileSystem(),
    secrets: new NodeSecretStorage(path.join(root, "secure", "secrets.json")),
    http,
    tls: new NodeTlsTrust(),
    sockets,
    dns: new NodeDns(),
    loopback,
    crypto: new NodeCrypto(),
    images: new NodeImageCodec(),
    assets: new NodeAssets(options.appRoot),
    packageInfo: options.packageInfo ?? (await readPackageInfo(path.join(options.appRoot, "package.json"))),
    channels: options.channels,
    device: options.device,
    dialogs: options.dialogs,
    wireguard: options.wireguard,
    video: options.video,
    audio: options.audio,
    mediaSession: options.mediaSession,
    sound: options.sound,
    pdf: options.pdf,
    photoLibrary: options.photoLibrary,
    async dispose() {
      sockets.dispose();
      await Promise.all([http.dispose(), loopback.dispose(), prefs.close()]);
    },
  };
}
