// The phone-side stand-ins in one place: what a native shell would hold for the app.
import type { FileSystem } from "../files";
import type { ImageCodec } from "../images";
import { SimAudio } from "./sim_audio";
import { SimAudioFx } from "./sim_audio_fx";
import { SimAutomation } from "./sim_automation";
import { SimChannels } from "./sim_channels";
import { SimDevice } from "./sim_device";
import { SimDialogs } from "./sim_dialogs";
import { SimMediaSession } from "./sim_media_session";
import { SimPdfRenderer } from "./sim_pdf";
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

  /**
   * `files` lets the save dialogs write real files and the PDF stand-in read them; `images` is the
   * codec behind "decodeStillImage" (without one it answers null).
   */
  constructor(files: FileSystem | null = null, images: ImageCodec | null = null) {
    this.dialogs = new SimDialogs(files);
    this.pdf = new SimPdfRenderer(files);
    installSimStillDecoder(this.channels.get("varna/automation"), images);
  }

  /** The phone facilities a platform takes from the stand-ins. */
  get facilities() {
    const { channels, device, dialogs, wireguard, video, audio, mediaSession, sound, pdf } = this;
    return { channels, device, dialogs, wireguard, video, audio, mediaSession, sound, pdf };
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
