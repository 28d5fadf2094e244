// The app's end of the host channel "varna/automation". For now the boot only asks it for a
// pairing that the host holds, and none is taken yet; commands, pulls and pairing come with the
// automation channel.

export class AutomationBridge {
  /** True when a pairing that the host held was claimed. */
  static async pullPendingPair(): Promise<boolean> {
    return false;
  }
}
