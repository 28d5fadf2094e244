// The app-wide eco (power-saving) switch, held in memory so that any code can read it at once.
import { ValueNotifier } from "../core/notifier";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

const ecoModeKey = "nas_eco_mode_enabled";

export class EcoPrefs {
  private static _instance: EcoPrefs | null = null;

  static get instance(): EcoPrefs {
    EcoPrefs._instance ??= new EcoPrefs();
    return EcoPrefs._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    EcoPrefs._instance = null;
  }

  private _prefs: Preferences | null = null;
  private _enabled = false;
  /** Notifies only when the switch actually flips. */
  readonly ecoModeNotifier = new ValueNotifier<boolean>(false);

  constructor(private readonly _openStore: () => Preferences = () => platform().prefs) {}

  /** False until the first init has read the store. */
  get isEcoModeEnabled(): boolean {
    return this._enabled;
  }

  /** Reads the stored switch again; store failures reach the caller. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
    this._enabled = this._prefs.getBool(ecoModeKey) ?? false;
    this.ecoModeNotifier.value = this._enabled;
  }

  /** Memory and listeners change before the write, so a failed write leaves the switch changed until the next init. */
  async setEcoModeEnabled(enabled: boolean): Promise<void> {
    await this.init();
    this._enabled = enabled;
    this.ecoModeNotifier.value = enabled;
    await this._prefs!.setBool(ecoModeKey, enabled);
  }

  /** The comic page width to ask for: 720..960 px in eco mode, unchanged otherwise. */
  clampComicDisplayMaxW(width: number): number {
    return this._enabled ? Math.min(960, Math.max(720, width)) : width;
  }
}
