// The phone-side stand-ins in one place: what a native shell would hold for the app.
import type { FileSystem } from "../files";
import { SimAutomation } from "./sim_automation";
import { SimChannels } from "./sim_channels";
import { SimDevice } from "./sim_device";
import { SimDialogs } from "./sim_dialogs";
import { SimWireGuard } from "./sim_wireguard";

export class SimHost {
  readonly channels = new SimChannels();
  /** The host's end of "varna/automation": held commands, pairings and shared files. */
  readonly automation = new SimAutomation(this.channels.get("varna/automation"));
  readonly device = new SimDevice();
  readonly dialogs: SimDialogs;
  readonly wireguard = new SimWireGuard();

  /** `files` lets the save dialogs write real files. */
  constructor(files: FileSystem | null = null) {
    this.dialogs = new SimDialogs(files);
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
