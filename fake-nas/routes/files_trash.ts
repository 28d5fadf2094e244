// The NAS's trash: deleted files and folders are moved beside the shares and kept with where they came from,
// across restarts too.
import { randomBytes } from "node:crypto";
import { mkdir, rename } from "node:fs/promises";
import path from "node:path";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasState } from "../state";
import type { TreeItem } from "./file_tree";

export interface TrashedItem {
  share: string;
  path: string;
  /** Where it lies now. */
  file: string;
  /** ISO time. */
  trashedAt: string;
  /** The user asked for the backup disk's copy to go at once as well. */
  removedFromBackup: boolean;
}

export class Trash implements KeptPart {
  readonly items: TrashedItem[] = [];

  constructor(private readonly state: NasState) {}

  save() {
    return { items: this.items };
  }

  restore(saved: unknown): void {
    this.items.push(...(savedObject(saved) as ReturnType<Trash["save"]>).items);
  }

  async put(item: TreeItem, removedFromBackup: boolean): Promise<void> {
    const dir = path.join(this.state.dataDir, ".trash", randomBytes(8).toString("hex"));
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, path.basename(item.file));
    await rename(item.file, file);
    this.items.push({
      share: item.share,
      path: item.path,
      file,
      trashedAt: new Date().toISOString(),
      removedFromBackup,
    });
  }
}

export function trashOf(state: NasState): Trash {
  return state.keptSlot("trash", () => new Trash(state));
}
