// A preference store held in memory only: for tests that run on fake timers, where the disk
// writes of the real store would wait on the real clock.
import { KindedPreferences, type PreferenceEntry } from "../../src/platform/preferences";

export class MemoryPreferences extends KindedPreferences {
  constructor(values: Record<string, PreferenceEntry> = {}) {
    super();
    for (const [key, entry] of Object.entries(values)) this.entries.set(key, entry);
  }

  protected async persist(): Promise<void> {}

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async reload(): Promise<void> {}
}
