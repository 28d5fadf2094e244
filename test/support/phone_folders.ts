// Phone folders of real files on the folder channel, signed in to a fake NAS with a "データ" share:
// where the folder backup tests start.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { platform } from "../../src/platform/platform";
import type { SimFolderTrees } from "../../src/platform/sim/sim_folder_trees";
import { AutoBackupSettings } from "../../src/services/backup/auto_backup_settings";
import { FolderBackupSaf } from "../../src/services/backup/folder_backup_saf";
import { FolderBackupService } from "../../src/services/backup/folder_backup_service";
import { FolderBackupEntry, FolderBackupSettings } from "../../src/services/backup/folder_backup_settings";
import { type SignedInFixture, startSignedIn } from "./nas";

export interface FolderFixture extends SignedInFixture {
  trees: SimFolderTrees;
  folders: FolderBackupSettings;
  service: FolderBackupService;
}

/** Opens the phone's folder channel for the installed platform. */
export function openTrees(fixture: SignedInFixture): SimFolderTrees {
  return fixture.app.sim.openFolderTrees(path.join(fixture.app.root, "phone-folders"), platform().dirs.temporary);
}

export async function startFolderBackup(): Promise<FolderFixture> {
  const fixture = await startSignedIn();
  await mkdir(path.join(fixture.nas.state.sharesDir, "データ"), { recursive: true });
  await AutoBackupSettings.instance.init();
  const folders = FolderBackupSettings.instance;
  await folders.init();
  await folders.setEnabled(true);
  return { ...fixture, trees: openTrees(fixture), folders, service: FolderBackupService.instance };
}

/** Writes files (path below the phone folders → text) into the phone's folders. */
export async function writePhoneFiles(f: FolderFixture, files: Record<string, string>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(f.trees.root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/** The user picks a phone folder and the settings screen adds it. */
export async function pickFolder(f: FolderFixture, name: string, id = name): Promise<FolderBackupEntry> {
  f.trees.picks.push(name);
  const picked = await FolderBackupSaf.instance.pickTree();
  if (picked === null) throw new Error("not picked");
  const entry = new FolderBackupEntry(id, picked.treeUri, picked.displayName, Date.now());
  await f.folders.addFolder(entry);
  return entry;
}
