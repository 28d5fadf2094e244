// The WireGuard tunnel plug-in as a stand-in: it records registrations and can be absent.
import { MissingPluginException } from "../channels";
import type { WireGuardTunnel } from "../wireguard";

export class SimWireGuard implements WireGuardTunnel {
  /** False: the host has no tunnel plug-in. */
  present = true;
  registrations = 0;

  async register(): Promise<void> {
    if (!this.present) throw new MissingPluginException("No WireGuard tunnel plug-in on the host");
    this.registrations++;
  }
}
