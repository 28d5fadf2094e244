// Holds the preference store for the storage screens; the NAS client makes sure it is loaded
// around its disk and dashboard calls.
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

export class StorageDemo {
  private static _instance: StorageDemo | null = null;
  private _prefs: Preferences | null = null;

  static get instance(): StorageDemo {
    StorageDemo._instance ??= new StorageDemo();
    return StorageDemo._instance;
  }

  static resetForTest(): void {
    StorageDemo._instance = null;
  }

  /** Loads the store the first time; later calls return at once. */
  async init(): Promise<void> {
    this._prefs ??= platform().prefs;
  }
}
