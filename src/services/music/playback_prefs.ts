// Whether music and media keep playing when the app goes to the background.
import { StateError } from "../../core/errors";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";

const backgroundKey = "nas_playback_background_enabled";

export class PlaybackPrefs {
  private static _instance: PlaybackPrefs | null = null;

  static get instance(): PlaybackPrefs {
    PlaybackPrefs._instance ??= new PlaybackPrefs();
    return PlaybackPrefs._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    PlaybackPrefs._instance = null;
  }

  private _prefs: Preferences | null = null;

  constructor(private readonly _openStore: () => Preferences = () => platform().prefs) {}

  /** Loads the store the first time. */
  async init(): Promise<void> {
    this._prefs ??= this._openStore();
  }

  private get prefs(): Preferences {
    if (this._prefs === null) throw new StateError("PlaybackPrefs.init() required");
    return this._prefs;
  }

  /** On unless switched off. */
  get backgroundEnabled(): boolean {
    const value = this.prefs.get(backgroundKey);
    return typeof value === "boolean" ? value : true;
  }

  async setBackgroundEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(backgroundKey, enabled);
  }
}
