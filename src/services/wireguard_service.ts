// The WireGuard tunnel service. It makes the host's tunnel plug-in known and never starts a tunnel.
import { runInBackground } from "../core/background";
import { platform } from "../platform/platform";

export class WireGuardService {
  private static _instance: WireGuardService | null = null;

  static get instance(): WireGuardService {
    WireGuardService._instance ??= new WireGuardService();
    return WireGuardService._instance;
  }

  static resetForTest(): void {
    WireGuardService._instance = null;
  }

  constructor() {
    // A host without the plug-in only logs: nothing of the app waits for it.
    runInBackground("wireguard_register", () => platform().wireguard.register());
  }

  /** No tunnel is ever up, so there is nothing to take down. */
  async disconnect(): Promise<void> {}
}
