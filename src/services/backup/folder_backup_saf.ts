// The phone's folder trees through the host channel "varna/folder_backup": pick a tree, list its
// files, copy one into the app's cache, give the tree's access back.
import { AppException } from "../../core/errors";
import { MethodChannel } from "../../platform/channels";
import { safeUploadName } from "../../utils/upload_name";

const channel = new MethodChannel("varna/folder_backup");

/** The folder of the app's temporary directory where the host puts the copies it makes. */
export const cacheCopiesFolder = "folder_backup";

const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

function intOf(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const parsed = Number.parseInt(textOf(value), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

export class SafListedFile {
  constructor(
    readonly name: string,
    /** Below the picked folder, "/" or "\" between levels. */
    readonly relativePath: string,
    readonly size: number,
    readonly lastModified: number,
    readonly documentUri: string,
  ) {}

  static fromMap(map: Record<string, unknown>): SafListedFile {
    return new SafListedFile(
      textOf(map.name),
      textOf(map.relativePath),
      intOf(map.size),
      intOf(map.lastModified),
      textOf(map.documentUri),
    );
  }
}

export interface SafTreePick {
  readonly treeUri: string;
  readonly displayName: string;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class FolderBackupSaf {
  private static _instance: FolderBackupSaf | null = null;

  static get instance(): FolderBackupSaf {
    FolderBackupSaf._instance ??= new FolderBackupSaf();
    return FolderBackupSaf._instance;
  }

  /** The system folder picker; null when cancelled. */
  async pickTree(): Promise<SafTreePick | null> {
    const reply = await channel.invokeMethod<unknown>("pickTree");
    if (!isMap(reply)) return null;
    const treeUri = textOf(reply.treeUri);
    if (treeUri === "") return null;
    return {
      treeUri,
      displayName: reply.displayName === undefined || reply.displayName === null ? "folder" : textOf(reply.displayName),
    };
  }

  async listFiles(treeUri: string): Promise<SafListedFile[]> {
    const reply = await channel.invokeMethod<unknown>("listFiles", { treeUri });
    if (!Array.isArray(reply)) return [];
    return reply
      .filter(isMap)
      .map((map) => SafListedFile.fromMap(map))
      .filter((file) => file.documentUri !== "" && file.relativePath !== "");
  }

  /** A local copy the app may read and delete; its name passes the upload name check. */
  async copyToCache(documentUri: string, fileName: string): Promise<string> {
    const path = await channel.invokeMethod<unknown>("copyToCache", {
      documentUri,
      fileName: safeUploadName(fileName),
    });
    if (typeof path !== "string" || path === "")
      throw new AppException("一時ファイルを作成できませんでした。時間を置いて再試行してください。");
    return path;
  }

  async releaseTree(treeUri: string): Promise<void> {
    await channel.invokeMethod("releaseTree", { treeUri });
  }
}
