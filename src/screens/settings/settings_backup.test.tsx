/*
 * Exercises the backup section and the share-inbox card on a rendered settings page, with share
 * folders on disk and a simulated phone. openBackup prepares the shares, the phone's folder
 * channel and the stored preferences, and each test then calls the page's methods or presses its
 * buttons. Most assertions compare the preference store with the page's own fields, since the code
 * under test has to keep the two in step. Runs are either real, with the uploaded files counted,
 * or replaced by a spy that records how the service was called.
 */
import { readdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { addPhotos } from "../../../test/support/camera_roll";
import type { NasFixture } from "../../../test/support/nas";
import { openTrees, writePhoneFiles } from "../../../test/support/phone_folders";
import { card, found, openSettings } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { AutoBackupService } from "../../services/backup/auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "../../services/backup/auto_backup_settings";
import { FolderBackupService } from "../../services/backup/folder_backup_service";
import { FolderBackupSettings } from "../../services/backup/folder_backup_settings";
import { ShareInboxSettings } from "../../services/share_inbox_settings";

/** A NAS with the given shares and a phone whose folder channel is open, on any network. */
async function openBackup(shares: string[] = ["データ"], before?: (fixture: NasFixture) => Promise<void>) {
  // Filled inside the before hook, where the fixture first becomes available. The non-null
  // assertion at the return relies on openSettings having run that hook.
  let trees: ReturnType<typeof openTrees> | null = null;
  const settings = await openSettings({
    before: async (fixture) => {
      for (const share of shares) await mkdir(fixture.nas.state.sharePath(share), { recursive: true });
      trees = openTrees({ ...fixture, client: undefined as never });
      await AutoBackupSettings.instance.init();
      await AutoBackupSettings.instance.setNetworkMode(AutoBackupNetworkMode.always);
      // The caller's own preparation comes last, when AutoBackupSettings is initialised, so it may
      // write to that store at once. ShareInboxSettings is not initialised here, so a test that
      // needs it calls init itself.
      await before?.(fixture);
    },
  });
  return { ...settings, trees: trees! };
}

const snackShown = (text: string) => until(() => screen.getByText(text));
const syncNow = () => fireEvent.click(screen.getByRole("button", { name: "今すぐ同期" }));
/** Chooses the folder the NAS folder picker shows, once it has listed it. */
async function chooseShownFolder(): Promise<void> {
  // The button is there but disabled while the picker lists the folder, and a click would then be
  // lost. Throwing keeps found waiting until it is enabled.
  const button = await found(() => {
    const here = screen.getByRole("button", { name: "このフォルダを使う" });
    if ((here as HTMLButtonElement).disabled) throw new Error("still listing");
    return here;
  });
  fireEvent.click(button);
}
/**
 * Lists paths relative to the directory and keeps those with a dot, so "書類/a.txt" counts and the
 * folder "書類" does not.
 */
const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.includes("."));

describe("backup section", { timeout: 60_000 }, () => {
  it("switches the camera roll on and off, and refused access stores nothing", async () => {
    const { state, app } = await openBackup();
    const backup = AutoBackupSettings.instance;
    // All three permission kinds and the photo library are refused, so the permission check has
    // none of them to pass on.
    for (const kind of ["photos", "videos", "storage"] as const) app.sim.permissions.answerRequest(kind, "denied");
    app.sim.photoLibrary.access = "denied";
    await act(() => state._onCameraRollChanged(true));
    await snackShown("写真と動画へのアクセスを許可してください。");
    // Neither the store nor the page may have moved: the refusal has to come before the first
    // write.
    expect([backup.photoEnabled, state._photoBackup]).toEqual([false, false]);

    app.sim.photoLibrary.access = "authorized";
    await act(() => state._onCameraRollChanged(true));
    // Switching the camera roll on enables photos alone; videos have a switch of their own.
    expect([backup.photoEnabled, backup.videoEnabled, state._photoBackup]).toEqual([true, false, true]);
    // The folder is written with doubled and outer slashes on purpose. The field has to show the
    // store's form of it and not this text.
    await act(() => state._applyBackupSettings({ videoEnabled: true, photoFolder: "/旅行//写真/" }));
    expect(state._photoFolderText.text).toBe(backup.photoFolder);
    // Switching off clears videos as well, although switching on had not set them.
    await act(() => state._onCameraRollChanged(false));
    expect([backup.photoEnabled, backup.videoEnabled, state._videoBackup]).toEqual([false, false, false]);
  });

  it("picks a backup root with the NAS folder picker, the share's top meaning the default", async () => {
    const { nas, state } = await openBackup(["データ"]);
    await mkdir(nas.state.sharePath("データ", "旅行/動画"), { recursive: true });
    // Each pair is the folder the picker starts in and the folder that ends up stored. Accepting
    // "旅行/動画" stores it unchanged, while accepting the share's top, an empty path, stores the
    // default.
    for (const [start, stored] of [
      ["旅行/動画", "旅行/動画"],
      ["", "動画バックアップ"],
    ]) {
      act(() => (state._videoFolderText.text = start));
      // Not awaited, because the pick finishes only after the button in the picker has been
      // pressed on the next line.
      act(() => void state._pickBackupFolder(true));
      await chooseShownFolder();
      await snackShown(`保存先を更新: ${stored}`);
      expect(AutoBackupSettings.instance.videoFolder).toBe(stored);
    }
  });

  it("syncs the camera roll and the folders now, or says there is nothing to sync", async () => {
    const { nas, app, state, trees } = await openBackup();
    const share = nas.state.sharePath("データ");
    // Neither photos, videos nor folders are set up yet, so the press may only explain that.
    syncNow();
    await snackShown("同期する項目がありません。写真かフォルダを有効にしてください");

    await addPhotos({ nas, app } as never, { count: 2 });
    await act(() => state._onCameraRollChanged(true));
    trees.picks.push("書類");
    await writePhoneFiles({ trees } as never, { "書類/a.txt": "a", "書類/b.txt": "b" });
    await act(() => state._addFolderBackup());
    // Adding the first folder has also switched folder backup on, without a separate step.
    expect([state._folderBackup, state._backupFolders.map((f) => f.label)]).toEqual([true, ["書類"]]);
    syncNow();
    // Two photos and two text files make 4. The count is needed beside the flags: the two runs
    // follow each other, so both flags can be false before the first run and between the runs.
    await until(
      () => expect([state._backupRunning, state._folderRunning, filesUnder(share).length]).toEqual([false, false, 4]),
      30_000,
    );
    // toContain looks for an element of the array, so this says that neither status is an empty
    // string.
    expect([state._backupStatus, state._folderStatus]).not.toContain("");
  });

  it("stores the folder fields and the share shown before a run now, and asks for a forced run", async () => {
    const { state } = await openBackup(["写真", "データ"]);
    await act(() => state._onCameraRollChanged(true));
    const backup = AutoBackupSettings.instance;
    const asked: unknown[] = [];
    vi.spyOn(AutoBackupService.instance, "run").mockImplementation(async (options) => {
      asked.push({ options, share: backup.share, photo: backup.photoFolder, video: backup.videoFolder });
      return { ok: true, uploaded: 0, message: "" };
    });
    // The texts are set on the page alone, without the picker, so the store learns of them only
    // through the run.
    act(() => {
      state._photoFolderText.text = "旅行/写真";
      state._videoFolderText.text = "旅行/動画";
    });
    syncNow();
    await snackShown("完了");
    expect(asked).toEqual([{ options: { force: true }, share: "データ", photo: "旅行/写真", video: "旅行/動画" }]);
  });

  it("syncs a registered folder now while folder backup is off", async () => {
    const { state, trees } = await openBackup();
    trees.picks.push("書類");
    await writePhoneFiles({ trees } as never, { "書類/a.txt": "a" });
    await act(() => state._addFolderBackup());
    // Switching off leaves the folder registered, and one registered folder is enough for a run
    // asked for by hand.
    await act(() => state._applyFolderBackupEnabled(false));
    const run = vi.spyOn(FolderBackupService.instance, "run").mockResolvedValue({ ok: true, message: "" });
    syncNow();
    await snackShown("完了");
    // Exactly one call with force; the camera roll is off and adds nothing to this run.
    expect(run.mock.calls).toEqual([[{ force: true }]]);
    expect(screen.queryByText("同期する項目がありません。写真かフォルダを有効にしてください")).toBeNull();
  });

  it("stores the backup share shown in place of a stored one that is gone, once it is chosen", async () => {
    const { state } = await openBackup(["写真", "データ"], async () => {
      // A share name the NAS does not have, stored before the page loads, as if the share had been
      // removed since.
      await AutoBackupSettings.instance.setShare("消えた共有");
    });
    const hub = screen.getByTestId("settings-autobackup");
    // The MUI select opens on mouse down, not on click; its options are then looked up on the
    // whole screen because they are rendered outside the section.
    fireEvent.mouseDown(within(hub).getByRole("combobox", { name: "保存先共有" }));
    fireEvent.click(await found(() => screen.getByRole("option", { name: "データ" })));
    await until(() => expect([AutoBackupSettings.instance.share, state._backupShare]).toEqual(["データ", "データ"]));
  });

  it("adds and removes phone folders, the first switching folder backup on", async () => {
    const { state, trees } = await openBackup();
    const folders = FolderBackupSettings.instance;
    // No pick is queued yet, so there is no folder to add and the list has to stay empty.
    await act(() => state._addFolderBackup());
    expect(state._backupFolders).toEqual([]);
    await writePhoneFiles({ trees } as never, { "書類/a.txt": "a" });
    trees.picks.push("書類");
    await act(() => state._addFolderBackup());
    expect([folders.enabled, state._folderBackup, state._backupFolders.length]).toEqual([true, true, 1]);
    await act(() => state._removeFolderBackup(state._backupFolders[0]));
    // Removing the last folder empties the list but leaves the folder switch on.
    expect([folders.enabled, folders.folders, state._backupFolders]).toEqual([true, [], []]);
    // The access granted for the folder is handed back together with the entry.
    expect(trees.granted.size).toBe(0);
    await found(() => screen.getByText("まだフォルダがありません。追加してください。"));
  });
});

describe("share-inbox card", { timeout: 60_000 }, () => {
  // Looked up anew on each use, so a rebuilt card is not mistaken for the earlier one.
  const inbox = () => card("共有シートから送る");

  it("with one share shows no choice and stores the share's top as the default folder", async () => {
    const { state } = await openBackup(["データ"]);
    expect(within(inbox()).queryByRole("combobox")).toBeNull();
    // A pattern is used because the button's name also contains the current folder and the hint
    // below it.
    fireEvent.click(within(inbox()).getByRole("button", { name: /既定の保存フォルダ/ }));
    await chooseShownFolder();
    await snackShown("既定フォルダを更新: 共有から受信");
    // The share is stored along with the folder although the card offered no choice of share.
    expect([ShareInboxSettings.instance.share, ShareInboxSettings.instance.folder]).toEqual(["データ", "共有から受信"]);
    expect(state._inboxFolder).toBe("共有から受信");
  });

  it("uses the backup share when the stored inbox share is gone, and a chosen share is stored", async () => {
    const { state } = await openBackup(["写真", "データ"], async () => {
      await ShareInboxSettings.instance.init();
      await ShareInboxSettings.instance.setShare("消えた共有");
    });
    // The stored inbox share is not on the NAS, so the next candidate, the backup share, is used.
    expect(state._effectiveShareInboxShare).toBe("データ");
    fireEvent.mouseDown(within(inbox()).getByRole("combobox", { name: "共有フォルダ" }));
    fireEvent.click(await found(() => screen.getByRole("option", { name: "写真" })));
    // Waits on the page's answer first; by then the store has been written, since the page's field
    // is set after it.
    await until(() => expect(state._effectiveShareInboxShare).toBe("写真"));
    expect(ShareInboxSettings.instance.share).toBe("写真");
  });
});
