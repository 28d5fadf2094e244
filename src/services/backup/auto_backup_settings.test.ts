/*
 * Checks how AutoBackupSettings turns stored preference entries into settings, migrates older keys
 * during init, keeps the done ids in a log file and judges status and error texts. Most tests seed
 * an in-memory store through a helper that also runs init, then compare what the getters say with
 * the raw keys left in the store. That difference matters because some getters clean a value while
 * reading it, so a getter alone can't show what a migration wrote.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/support/memory_prefs";
import { createTestPlatform } from "../../../test/support/platform";
import { platform } from "../../platform/platform";
import type { PreferenceEntry } from "../../platform/preferences";
import { AutoBackupNetworkMode, AutoBackupSettings, uploadedIdsFile } from "./auto_backup_settings";

const str = (value: string): PreferenceEntry => ({ type: "string", value });
const bool = (value: boolean): PreferenceEntry => ({ type: "bool", value });

/**
 * The test platform has to exist before init, which opens the done-id log in the platform's
 * documents folder. The store is returned as well, and it is the very object the settings read, so
 * a raw write by a test shows up in the next getter call.
 */
async function settingsWith(values: Record<string, PreferenceEntry> = {}) {
  await createTestPlatform();
  const prefs = new MemoryPreferences(values);
  const settings = new AutoBackupSettings(() => prefs);
  await settings.init();
  return { settings, prefs };
}

describe("AutoBackupSettings", () => {
  it("fails every getter and setter before init", async () => {
    const settings = new AutoBackupSettings(() => new MemoryPreferences());
    // The getter throws at once and so needs a wrapping function, while the async setter turns the
    // same error into a rejected promise.
    expect(() => settings.photoEnabled).toThrow("AutoBackupSettings.init() required");
    await expect(settings.setShare("x")).rejects.toThrow("AutoBackupSettings.init() required");
  });

  it("reads its defaults on a first start", async () => {
    const { settings } = await settingsWith();
    expect({
      photo: settings.photoEnabled,
      video: settings.videoEnabled,
      background: settings.backgroundEnabled,
      charging: settings.chargingOnly,
      network: settings.networkMode,
      share: settings.share,
      photoFolder: settings.photoFolder,
      videoFolder: settings.videoFolder,
      ids: [...settings.uploadedIds],
      status: settings.lastStatus,
      remaining: settings.lastRemaining,
      runAt: settings.lastRunAt,
    }).toEqual({
      photo: false,
      video: false,
      background: true,
      charging: false,
      network: AutoBackupNetworkMode.wifiOnly,
      share: "",
      photoFolder: "写真バックアップ",
      videoFolder: "動画バックアップ",
      ids: [],
      status: "",
      remaining: 0,
      runAt: null,
    });
  });

  // A former root is dropped only as a whole first segment, whatever its case:
  // "MobileBackupVerify/旅行/2024" doesn't match "mobilebackup/" and loses the longer root instead.
  // The backslash row becomes "/写真//2024/", then "/写真/2024/", then "写真/2024". Empty names, "." and
  // anything containing ".." give the default.
  it.each([
    ["MobileBackup/写真バックアップ", "写真バックアップ"],
    ["mobilebackup", "写真バックアップ"],
    ["MobileBackupVerify/旅行/2024", "旅行/2024"],
    ["MobileCackup", "写真バックアップ"],
    ["\\写真\\\\2024\\", "写真/2024"],
    ["a/../b", "写真バックアップ"],
    [".", "写真バックアップ"],
    ["   ", "写真バックアップ"],
    ["家族/2024", "家族/2024"],
  ])("the photo folder %j set reads as %j", async (stored, expected) => {
    const { settings } = await settingsWith();
    // The setter stores the cleaned name and the getter cleans it again, so a cleaned name has to
    // survive a second pass unchanged.
    await settings.setPhotoFolder(stored);
    expect(settings.photoFolder).toBe(expected);
  });

  // Only the exact text "any" permits every network. The enum's own value "always" is not the
  // stored form, and unknown text falls back to the stricter Wi-Fi rule.
  it.each([
    ["any", AutoBackupNetworkMode.always],
    ["ANY", AutoBackupNetworkMode.wifiOnly],
    ["always", AutoBackupNetworkMode.wifiOnly],
    ["", AutoBackupNetworkMode.wifiOnly],
  ])("the stored network text %j is %s", async (text, mode) => {
    const { settings } = await settingsWith({ nas_auto_backup_network: str(text) });
    expect(settings.networkMode).toBe(mode);
  });

  // The former switch fills only the split switches that have no key yet, so in the second row
  // photo takes true while video keeps its stored false. "写真バック・E" counts as garbled because it
  // has "写真" and "バック" but not the full "バックアップ".
  it.each([
    ["the former switch alone", { nas_auto_backup_enabled: bool(true) }, true, true, "写真バックアップ"],
    [
      "a split already stored",
      { nas_auto_backup_enabled: bool(true), nas_auto_backup_video_enabled: bool(false) },
      true,
      false,
      "写真バックアップ",
    ],
    ["a former root", { nas_auto_backup_photo_folder: str("MobileBackup/家族") }, false, false, "家族"],
    ["a garbled name", { nas_auto_backup_photo_folder: str("写真バック・E") }, false, false, "写真バックアップ"],
  ])("migrates %s", async (_name, stored, photo, video, photoFolder) => {
    const { settings, prefs } = await settingsWith(stored);
    // The folder is read raw because the photoFolder getter would strip the old root itself and
    // hide a migration that did nothing.
    expect([settings.photoEnabled, settings.videoEnabled, prefs.getString("nas_auto_backup_photo_folder")]).toEqual([
      photo,
      video,
      photoFolder,
    ]);
    expect(prefs.getString("nas_auto_backup_video_folder")).toBe("動画バックアップ");
    // The former switch is rewritten as photo or video, so the second row keeps it true with video
    // off.
    expect(prefs.getBool("nas_auto_backup_enabled")).toBe(photo || video);
    expect(prefs.getString("nas_auto_backup_folder")).toBe("MobileBackup");
  });

  it("repairs a garbled folder at every start, after the migrations are done", async () => {
    const { prefs } = await settingsWith();
    // The first init has set the migration flags, so on the next start only the check that runs
    // every time can replace this name.
    await prefs.setString("nas_auto_backup_video_folder", "動画バック");
    await new AutoBackupSettings(() => prefs).init();
    expect(prefs.getString("nas_auto_backup_video_folder")).toBe("動画バックアップ");
  });

  it("setFolder keeps only the former marker and resets both media folders", async () => {
    const { settings, prefs } = await settingsWith();
    // A folder other than the default, so that the reset below is visible.
    await settings.setVideoFolder("旅行");
    await settings.setFolder("custom/folder");
    expect([prefs.getString("nas_auto_backup_folder"), settings.photoFolder, settings.videoFolder]).toEqual([
      "MobileBackup",
      "写真バックアップ",
      "動画バックアップ",
    ]);
  });

  it("keeps every done id past 5000 in order, and drops only ids gone from the library", async () => {
    const { settings } = await settingsWith({
      nas_auto_backup_uploaded_ids: { type: "stringList", value: Array.from({ length: 5000 }, (_, i) => `a${i}`) },
    });
    await settings.markUploaded("new");
    // An id already done adds nothing and keeps its place, hence 5001 ids with "a0" still first.
    await settings.markUploaded("a0");
    const ids = [...settings.uploadedIds];
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([5001, "a0", "new"]);
    // Of 5001 ids only "a7" and "new" are in the library, so 4999 are forgotten. "elsewhere" was
    // never done and is not added, since the set only filters.
    expect(await settings.keepUploadedIdsIn(new Set(["a7", "new", "elsewhere"]))).toBe(4999);
    expect([...settings.uploadedIds]).toEqual(["a7", "new"]);
  });

  it("moves the done ids kept in the preferences to their own file once, and reads them after a restart", async () => {
    const former = ["a0", "a1", "a2"];
    const { settings, prefs } = await settingsWith({
      nas_auto_backup_uploaded_ids: { type: "stringList", value: former },
    });
    expect([[...settings.uploadedIds], prefs.containsKey("nas_auto_backup_uploaded_ids")]).toEqual([
      ["a0", "a1", "a2"],
      false,
    ]);
    await settings.markUploaded("x");
    // A start cut short after the move, before the key went: nothing is taken twice.
    await prefs.setStringList("nas_auto_backup_uploaded_ids", former);
    // A second object on the same store and platform stands for a restart: it has no ids in memory
    // and must read them from the file.
    const restarted = new AutoBackupSettings(() => prefs);
    await restarted.init();
    expect([...restarted.uploadedIds]).toEqual(["a0", "a1", "a2", "x"]);
    // One quoted id per line, each once: adding the former ids a second time left no extra lines.
    expect(await readFile(path.join(platform().dirs.documents, uploadedIdsFile), "utf8")).toBe(
      '"a0"\n"a1"\n"a2"\n"x"\n',
    );
  });

  // Failure words are tested first, then the words for a finished state, and last an ending in
  // "待ち". Text that matches none of them, such as progress, is not settled.
  it.each([
    ["確認中…", false],
    ["バックアップ中（残り約 12 件）", false],
    ["写真: 同期済み", true],
    ["端末に写真・動画がありません", true],
    ["エラー（連続失敗で一時停止）", false],
    ["写真・動画へのアクセス許可が必要です", false],
    ["Wi-Fi 待ち", true],
    ["ログインの有効期限切れ", false],
    ["", false],
  ])("statusLooksSettledOk(%j) is %s", (status, settled) => {
    expect(AutoBackupSettings.statusLooksSettledOk(status)).toBe(settled);
  });

  // One matching fragment is enough, so "書き込め ない" passes despite its gap. Blank text is no error.
  it.each([
    ["フォルダを作成できません", true],
    ["書き込め ない", true],
    ["権限がありません", true],
    ["通信エラー", false],
    ["  ", false],
  ])("looksRecoverableWriteError(%j) is %s", (error, expected) => {
    expect(AutoBackupSettings.looksRecoverableWriteError(error)).toBe(expected);
  });

  it("stores results: a settled status clears the error, the count is kept unless given", async () => {
    const { settings, prefs } = await settingsWith();
    // The count is clamped to 0 through 999999, so 1,500,000 is stored as 999999.
    await settings.setLastResult("エラー", { error: "壊れた", remaining: 1_500_000 });
    expect([settings.lastStatus, settings.lastError, settings.lastRemaining, settings.displayError]).toEqual([
      "エラー",
      "壊れた",
      999999,
      "壊れた",
    ]);
    await settings.setLastResult("バックアップ完了", { error: "まだある" });
    expect([settings.lastError, settings.lastRemaining]).toEqual(["", 999999]);

    // Written straight to the store, because setLastResult would drop an error under a settled
    // status. The run time of 1 ms lets the later check see that reconciling stamps a new one.
    await prefs.setString("nas_auto_backup_last_error", "古いエラー");
    await prefs.setInt("nas_auto_backup_last_run_at", 1);
    expect(settings.displayError).toBe("");
    expect(await settings.reconcileStoredError()).toBe(true);
    expect([settings.lastError, settings.lastRunAt!.getTime() > 1]).toEqual(["", true]);
    // The error is now empty, so a second call changes nothing and reports false.
    expect(await settings.reconcileStoredError()).toBe(false);
  });
});
