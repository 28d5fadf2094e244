// The registry of the installed platform. main, the host and tests install one at start.
import { StateError } from "../core/errors";
import type { Assets } from "./assets";
import type { AudioPlayers } from "./audio";
import type { HostChannels } from "./channels";
import type { Crypto } from "./crypto";
import type { Device } from "./device";
import type { SystemDialogs } from "./dialogs";
import type { Dns } from "./dns";
import type { AppDirectories, FileSystem } from "./files";
import type { Http } from "./http";
import type { ImageCodec } from "./images";
import type { Loopback } from "./loopback";
import type { MediaSessionFacility } from "./media_session";
import type { PackageInfo } from "./package_info";
import type { PdfRenderer } from "./pdf";
import type { PhotoLibrary } from "./photo_library";
import type { Preferences } from "./preferences";
import type { SecretStorage } from "./secrets";
import type { Sockets } from "./sockets";
import type { SoundPlayers } from "./sound";
import type { TlsTrust } from "./tls";
import type { VideoPlayers } from "./video";
import type { WireGuardTunnel } from "./wireguard";

export interface Platform {
  readonly prefs: Preferences;
  readonly dirs: AppDirectories;
  readonly files: FileSystem;
  readonly secrets: SecretStorage;
  readonly http: Http;
  readonly tls: TlsTrust;
  readonly sockets: Sockets;
  readonly dns: Dns;
  readonly loopback: Loopback;
  readonly crypto: Crypto;
  readonly images: ImageCodec;
  readonly assets: Assets;
  readonly packageInfo: PackageInfo;
  readonly channels: HostChannels;
  readonly device: Device;
  readonly dialogs: SystemDialogs;
  readonly wireguard: WireGuardTunnel;
  readonly video: VideoPlayers;
  /** The music player and its equalizer stage; the audio-session settings. */
  readonly audio: AudioPlayers;
  readonly mediaSession: MediaSessionFacility;
  /** The simple audio player: one sound from a URL, a file or memory. */
  readonly sound: SoundPlayers;
  readonly pdf: PdfRenderer;
  readonly photoLibrary: PhotoLibrary;
}

let installed: Platform | null = null;

export function platform(): Platform {
  if (installed === null) throw new StateError("No platform installed");
  return installed;
}

export function installPlatform(p: Platform): void {
  installed = p;
}

/** Removes the installed platform (tests, between cases). */
export function uninstallPlatform(): void {
  installed = null;
}
