// The phone-side stand-ins in one place: what a native shell would hold for the app.
import type { FileSystem } from "../files";
import type { ImageCodec } from "../images";
import { SimAudio } from "./sim_audio";
import { SimAudioFx } from "./sim_audio_fx";
import { SimAutomation } from "./sim_automation";
import { SimBackupNotice } from "./sim_backup_notice";
import { SimChannels } from "./sim_channels";
import { SimDevice } from "./sim_device";
import { SimDialogs } from "./sim_dialogs";
import { SimFolderTrees } from "./sim_folder_trees";
import { SimMediaSession } from "./sim_media_session";
import { SimPdfRenderer } from "./sim_pdf";
import { SimPhotoLibrary } from "./sim_photo_library";
import { SimSoundPlayers } from "./sim_sound";
import { installSimStillDecoder } from "./sim_still_decoder";
import { SimVideoPlayers } from "./sim_video";
import { SimWireGuard } from "./sim_wireguard";

export class SimHost {
  readonly channels = new SimChannels();
  /** The host's end of "varna/automation": held commands, pairings and shared files. */
  readonly automation = new SimAutomation(this.channels.get("varna/automation"));
  readonly device = new SimDevice();
  readonly dialogs: SimDialogs;
  readonly wireguard = new SimWireGuard();
  /** The host's audio effects on "varna/automation". */
  readonly audioFx = new SimAudioFx(this.channels.get("varna/automation"));
  readonly video = new SimVideoPlayers();
  readonly audio = new SimAudio();
  readonly mediaSession = new SimMediaSession();
  readonly sound = new SimSoundPlayers();
  readonly pdf: SimPdfRenderer;
  /** The phone's photo library. */
  readonly photoLibrary = new SimPhotoLibrary();
  /** The phone's name and the backup notice on "varna/automation". */
  readonly backupNotice = new SimBackupNotice(this.channels.get("varna/automation"));
  private _folderTrees: SimFolderTrees | null = null;

  /**
   * `files` lets the save dialogs write real files and the PDF stand-in read them; `images` is the
   * codec behind "decodeStillImage" (without one it answers null).
   */
  constructor(
    private readonly _files: FileSystem | null = null,
    images: ImageCodec | null = null,
  ) {
    const files = _files;
    this.dialogs = new SimDialogs(files);
    this.pdf = new SimPdfRenderer(files);
    installSimStillDecoder(this.channels.get("varna/automation"), images);
  }

  /** The phone facilities a platform takes from the stand-ins. */
  get facilities() {
    const { channels, device, dialogs, wireguard, video, audio, mediaSession, sound, pdf, photoLibrary } = this;
    return { channels, device, dialogs, wireguard, video, audio, mediaSession, sound, pdf, photoLibrary };
  }

  /**
   * The phone's folders on "varna/folder_backup": the sub-folders of `root`, copied on request into
   * `cacheDir` (the app's cache). Needs the file system given at construction.
   */
  openFolderTrees(root: string, cacheDir: string): SimFolderTrees {
    if (this._files === null) throw new Error("the folder trees need a file system");
    this._folderTrees ??= new SimFolderTrees(this.channels.get("varna/folder_backup"), this._files, root, cacheDir);
    return this._folderTrees;
  }

  get folderTrees(): SimFolderTrees | null {
    return this._folderTrees;
  }

  get lifecycle() {
    return this.device.lifecycle;
  }
  get connectivity() {
    return this.device.connectivity;
  }
  get battery() {
    return this.device.battery;
  }
  get permissions() {
    return this.device.permissions;
  }
  get systemUi() {
    return this.device.systemUi;
  }
  get brightness() {
    return this.device.brightness;
  }
  get haptics() {
    return this.device.haptics;
  }
  get systemNavigator() {
    return this.device.systemNavigator;
  }
}
