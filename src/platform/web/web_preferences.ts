// Preferences in the browser build: a copy of the host's store, loaded at connect, answers the
// synchronous reads; every write changes the copy at once and reaches the host's file before its
// promise settles.
import { KindedPreferences, type PreferenceEntry, type PreferenceKind } from "../preferences";
import type { RelayPeer } from "./relay";

export type PreferenceEntries = Record<string, PreferenceEntry>;

const setterOf: Record<PreferenceKind, string> = {
  string: "setString",
  bool: "setBool",
  int: "setInt",
  double: "setDouble",
  stringList: "setStringList",
};

export class WebPreferences extends KindedPreferences {
  constructor(
    private readonly _peer: RelayPeer,
    entries: PreferenceEntries,
  ) {
    super();
    this.entries = new Map(Object.entries(entries));
  }

  protected persist(key: string, entry: PreferenceEntry): Promise<void> {
    return this._peer.call("prefs", setterOf[entry.type], key, entry.value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this._peer.call("prefs", "remove", key);
  }

  async reload(): Promise<void> {
    this.entries = new Map(Object.entries(await this._peer.call<PreferenceEntries>("prefs", "reload")));
  }
}
