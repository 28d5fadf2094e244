// The NAS's trash: deleted files and folders are moved beside the shares and kept with where they came from.
import { randomBytes } from "node:crypto";
import { mkdir, rename } from "node:fs/promises";
import path from "node:path";
import type { NasState } from "../state";
import type { TreeItem } from "./file_tree";

export interface TrashedItem {
  share: string;
  path: string;
  /** Where it lies now. */
  file: string;
  trashedAt: Date;
  /** The user asked for the backup disk's copy to go at once as well. */
  removedFromBackup: boolean;
}

export class Trash {
  readonly items: TrashedItem[] = [];

  constructor(private readonly state: NasState) {}

  async put(item: TreeItem, removedFromBackup: boolean): Promise<void> {
    const dir = path.join(this.state.dataDir, ".trash", randomBytes(8).toString("hex"));
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, path.basename(item.file));
    await rename(item.file, file);
    this.items.push({ share: item.share, path: item.path, file, trashedAt: new Date(), removedFromBackup });
  }
}

export function trashOf(state: NasState): Trash {
  return state.slot("trash", () => new Trash(state));
}
