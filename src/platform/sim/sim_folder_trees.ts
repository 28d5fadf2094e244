// The host's end of "varna/folder_backup" over a real folder: its sub-folders are the phone's
// folders a user can pick. Every name the host lists or copies stays inside the picked tree (no
// link is followed on the way), and copies go only into the app's cache folder.
import { PlatformException } from "../channels";
import { type FileSystem, joinPath } from "../files";
import type { SimChannel } from "./sim_channels";

const treePrefix = "tree:";
const docPrefix = "doc:";

/** One path piece that cannot leave its folder: no "/" or "\", not "." or "..", no NUL. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** A relative path made of plain names only. */
function plainPieces(relative: string): string[] | null {
  const pieces = relative.split("/");
  return pieces.every(isPlainName) ? pieces : null;
}

export class SimFolderTrees {
  /** The tree names the app holds access to. */
  readonly granted = new Set<string>();
  /** Names the next "pickTree" calls answer (null: the user cancels); without one, cancelled. */
  readonly picks: (string | null)[] = [];
  private _copies = 0;

  constructor(
    channel: SimChannel,
    private readonly _files: FileSystem,
    /** Holds one folder per phone folder. */
    readonly root: string,
    /** The app's cache folder, where copies go. */
    private readonly _cacheDir: string,
  ) {
    const arg = (args: unknown, key: string) => {
      const value = (args as Record<string, unknown> | null)?.[key];
      return typeof value === "string" ? value : "";
    };
    channel
      .on("pickTree", async () => {
        const name = this.picks.shift() ?? null;
        return name === null ? null : this.grant(name);
      })
      .on("listFiles", (args) => this._list(arg(args, "treeUri")))
      .on("copyToCache", (args) => this._copy(arg(args, "documentUri"), arg(args, "fileName")))
      .on("releaseTree", (args) => {
        this.granted.delete(arg(args, "treeUri").slice(treePrefix.length));
        return null;
      });
  }

  /** The phone folders there are to pick. */
  async trees(): Promise<string[]> {
    await this._files.mkdirs(this.root);
    return (await this._files.list(this.root)).filter((e) => e.type === "directory").map((e) => e.name);
  }

  /** The user picked `name`: the app gets access to it. */
  async grant(name: string): Promise<{ treeUri: string; displayName: string }> {
    if (!isPlainName(name) || !(await this.trees()).includes(name))
      throw new PlatformException("bad_tree", `no phone folder ${name}`);
    this.granted.add(name);
    return { treeUri: `${treePrefix}${name}`, displayName: name };
  }

  private _grantedTree(treeUri: string): string {
    const name = treeUri.startsWith(treePrefix) ? treeUri.slice(treePrefix.length) : "";
    if (!this.granted.has(name)) throw new PlatformException("no_permission", "the tree is not granted");
    return name;
  }

  private async _list(treeUri: string): Promise<Record<string, unknown>[]> {
    const tree = this._grantedTree(treeUri);
    const base = joinPath(this.root, tree);
    const listed = [];
    for (const entry of await this._files.list(base, { recursive: true })) {
      if (entry.type !== "file") continue;
      const relativePath = entry.path.slice(base.length + 1);
      if (plainPieces(relativePath) === null) continue;
      const info = await this._files.stat(entry.path);
      if (info === null) continue;
      listed.push({
        name: entry.name,
        relativePath,
        size: info.size,
        lastModified: Math.trunc(info.modifiedMs),
        documentUri: `${docPrefix}${tree}/${relativePath}`,
      });
    }
    return listed;
  }

  /** Whether the pieces under the root name a file with no link on the way, which could lead out of the tree. */
  private async _isPlainFile(pieces: readonly string[]): Promise<boolean> {
    for (let depth = 1; depth <= pieces.length; depth++) {
      const type = (await this._files.stat(joinPath(this.root, ...pieces.slice(0, depth))))?.type;
      if (type !== (depth === pieces.length ? "file" : "directory")) return false;
    }
    return true;
  }

  private async _copy(documentUri: string, fileName: string): Promise<string> {
    const pieces = documentUri.startsWith(docPrefix) ? plainPieces(documentUri.slice(docPrefix.length)) : null;
    if (pieces === null || pieces.length < 2 || !isPlainName(fileName))
      throw new PlatformException("bad_document", "not a document of a picked tree");
    this._grantedTree(`${treePrefix}${pieces[0]}`);
    const source = joinPath(this.root, ...pieces);
    if (!(await this._isPlainFile(pieces))) throw new PlatformException("not_found", "no such document");
    const target = joinPath(this._cacheDir, "folder_backup", `${Date.now()}_${++this._copies}`, fileName);
    await this._files.copy(source, target);
    return target;
  }
}
