/*
 * Runs the camera-roll backup through its service against a simulated phone and a test NAS, then
 * compares three things: the returned result, the status kept in the settings and the files really
 * present in the share. Each test starts its own fixture, adds photos, and where needed sets a
 * fault on a NAS route or changes a phone answer before the run. Several tests run the service
 * twice on one fixture, since what the first run leaves behind (done ids, stored files, pending
 * photos) is what the second must handle.
 */
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { addPhotos, type CameraRollFixture, startCameraRoll } from "../../../test/support/camera_roll";
import { ConnectionManager } from "../connection_manager";
import { uploadedIdsFile } from "./auto_backup_settings";

/** Every file of a share, as share-relative paths. */
async function nasFiles(f: CameraRollFixture, share = "データ"): Promise<string[]> {
  const root = path.join(f.nas.state.sharesDir, share);
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Directory order is not guaranteed, so the paths are sorted to make exact comparisons possible.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

describe("the camera-roll backup run", () => {
  it("uploads new photos and videos into dated folders of the device and stores the summary", async () => {
    const f = await startCameraRoll();
    f.app.sim.backupNotice.deviceLabel = "Pixel 8 Pro";
    // Dates are built in local time, with months counted from 0, to match `datedMediaPath`, which
    // reads the local date; the expected folders then hold in any time zone.
    await addPhotos(f, { count: 2, newestMs: new Date(2024, 2, 5, 10).getTime() });
    await addPhotos(f, {
      count: 1,
      prefix: "VID",
      ext: "mp4",
      type: "video",
      newestMs: new Date(2024, 5, 1).getTime(),
    });
    const result = await f.service.run({ force: true });
    // The summary names the folder of the file handled last. Newest go first, so the June video
    // precedes the March photos and the path shown is the photo folder.
    expect(result).toEqual({
      ok: true,
      uploaded: 3,
      message: "バックアップ完了・3 件アップロード → データ/写真バックアップ/Pixel_8_Pro/2024-03-05",
    });
    expect(await nasFiles(f)).toEqual([
      "写真バックアップ/Pixel_8_Pro/2024-03-05/IMG_00000.jpg",
      "写真バックアップ/Pixel_8_Pro/2024-03-05/IMG_00001.jpg",
      "動画バックアップ/Pixel_8_Pro/2024-06-01/VID_00000.mp4",
    ]);
    expect([f.settings.lastStatus, f.settings.lastRemaining, f.settings.share]).toEqual([result.message, 0, "データ"]);
    // A forced run starts the notice before it scans. The one batch of three then sends an update,
    // and the next turn finds nothing pending and leaves before another.
    expect(f.app.sim.backupNotice.log.map((r) => r.method)).toEqual(["start", "update", "stop"]);

    // Nothing new: one scan, no hash, no upload.
    const calls = f.app.sim.photoLibrary.counts.originFile;
    expect(await f.service.run()).toEqual({ ok: true, uploaded: 0, message: "バックアップ完了" });
    expect(f.app.sim.photoLibrary.counts.originFile).toBe(calls);
  });

  it("skips content the NAS already holds, by hash, without uploading it again", async () => {
    const f = await startCameraRoll();
    const assets = await addPhotos(f, { count: 3 });
    await f.service.run();
    f.app.sim.photoLibrary.remove(...assets.map((a) => a.id));
    // The same photos under new ids, as after a phone restore.
    await addPhotos(f, { count: 3, album: "DCIM", bytes: (i) => `Camera/IMG_${String(i).padStart(5, "0")}.jpg` });
    // New ids make the three photos pending again. Each is hashed, found on the NAS and marked as
    // done, so the count moves to skipped and the share keeps three files.
    const result = await f.service.run();
    expect(result.uploaded).toBe(0);
    expect(result.message).toMatch(/^バックアップ完了・3 件スキップ → データ\//);
    expect(await nasFiles(f)).toHaveLength(3);
  });

  it.each([
    ["both switches off", { photo: false, video: false }, {}, "写真・動画の自動バックアップは OFF です"],
    [
      "both switches off, forced",
      { photo: false, video: false },
      { force: true },
      "写真・動画ともバックアップ OFF です",
    ],
    [
      "the background switch off",
      { photo: true, video: true, background: false },
      { fromBackground: true },
      "バックグラウンドアップロードは OFF です",
    ],
  ])("turns a run away with %s and stores nothing", async (_name, setup, options, message) => {
    const f = await startCameraRoll(setup);
    if ("background" in setup) await f.settings.setBackgroundEnabled(false);
    await f.settings.setLastResult("前の状態");
    // The refusal has to come before the run proper, whose preparation stores "確認中…" first of all
    // and would replace the earlier status.
    expect(await f.service.run(options)).toEqual({ ok: false, uploaded: 0, message });
    expect(f.settings.lastStatus).toBe("前の状態");
  });

  it("a second start while one runs is turned away", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 2 });
    // Deliberately not awaited, so that the second call meets a run in progress; the first is
    // awaited afterwards and must still finish both photos.
    const first = f.service.run();
    expect((await f.service.run()).message).toBe("バックアップ実行中です");
    expect((await first).uploaded).toBe(2);
  });

  it("waits for Wi-Fi, then resumes later where it stopped", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 12 });
    f.app.sim.connectivity.set(["mobile"]);
    await ConnectionManager.instance.init();
    expect(await f.service.run()).toEqual({ ok: false, uploaded: 0, message: "Wi-Fi 待ち" });
    expect(f.settings.lastStatus).toBe("Wi-Fi 待ち");
    f.app.sim.connectivity.set(["wifi"]);
    // Cleared along with the return to Wi-Fi: the network rule asks the manager for `cellularOnly`
    // before it reads the connectivity, so a manager still holding the mobile answer would refuse
    // again.
    ConnectionManager.instance.lastHintAt = null;
    expect((await f.service.run()).uploaded).toBe(12);
    expect(await nasFiles(f)).toHaveLength(12);
  });

  it("pauses after three failures in a row, even across batches, and keeps the files pending", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 10 });
    // In the first batch of 8, two fail and six succeed, which sets the row of failures back to 0.
    // The next batch takes the four left, among them the two failed ones: 10 uploaded, with 2
    // failures still counted.
    f.nas.faults.set("/api/files/upload", { status: 500, times: 2 });
    // Two failures, then successes: no pause; the two come back in a later batch.
    const first = await f.service.run();
    expect([first.uploaded, first.message.endsWith("・失敗 2 件"), f.settings.lastError]).toEqual([
      10,
      true,
      "injected fault",
    ]);
    await addPhotos(f, { count: 3, album: "DCIM" });
    f.nas.faults.set("/api/files/upload", { status: 500 });
    const second = await f.service.run();
    expect(second).toEqual({ ok: false, uploaded: 0, message: "エラー（連続失敗で一時停止）" });
    // The remaining count is the number pending when the batch began, here the three new photos;
    // none was marked as done.
    expect([f.settings.lastError, f.settings.lastRemaining]).toEqual(["injected fault", 3]);
    f.nas.faults.clear();
    expect((await f.service.run()).uploaded).toBe(3);
  });

  it("counts a file whose done mark cannot be written as failed, and finds it by its hash later", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 1 });
    // A folder where the done ids' file goes: every write of a mark fails.
    const ids = path.join(f.app.platform.dirs.documents, uploadedIdsFile);
    await mkdir(ids);
    // The upload succeeds but the mark throws, so the photo stays pending. The next two batches
    // find it by its hash and fail at the mark again, which makes three failures in a row from a
    // single file and pauses the run.
    const result = await f.service.run();
    expect([result.ok, result.message, f.settings.lastStatus]).toEqual([
      false,
      "エラー（連続失敗で一時停止）",
      "エラー（連続失敗で一時停止）",
    ]);
    expect(await nasFiles(f)).toHaveLength(1);
    await rm(ids, { recursive: true });
    // With the folder gone the mark can be written; the hash lookup finds the stored copy, so the
    // photo counts as skipped and no second file appears.
    expect(await f.service.run()).toMatchObject({ ok: true, uploaded: 0, message: /^バックアップ完了・1 件スキップ/ });
    expect(await nasFiles(f)).toHaveLength(1);
  });

  it("pauses at the third failure in a row though good files follow, and keeps them all pending", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 10 });
    f.nas.faults.set("/api/files/upload", { status: 500, times: 3 });
    // The run stops inside the first batch, after its third file, so the seven good ones are never
    // tried and the remaining count stays at 10.
    expect(await f.service.run()).toEqual({ ok: false, uploaded: 0, message: "エラー（連続失敗で一時停止）" });
    expect([f.settings.lastRemaining, await nasFiles(f)]).toEqual([10, []]);
  });

  // Pins the limit from both sides: without force the notice needs at least 20 pending. With 19
  // the log stays empty, so its last entry is undefined.
  it.each([
    [19, []],
    [20, [["start", 20]]],
  ])("with %i photos pending, an unforced run starts the notice with: %j", async (count, starts) => {
    const f = await startCameraRoll();
    await addPhotos(f, { count });
    await f.service.run();
    const log = f.app.sim.backupNotice.log;
    expect(log.filter((r) => r.method === "start").map((r) => [r.method, r.remaining])).toEqual(starts);
    expect(log.at(-1)?.method).toBe(starts.length > 0 ? "stop" : undefined);
  });

  // The 403 carries a text that counts as a write error, and the run ends through its error path.
  // The 500 is merely logged while preparing, and both uploads then succeed without the folder
  // call.
  it.each([
    ["cannot be written", { status: 403, body: { ok: false, error: "書き込み権限がありません" } }, 0],
    ["fails otherwise", { status: 500 }, 2],
  ])("ends the run when a media root %s, else goes on", async (_name, fault, uploaded) => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 2 });
    f.nas.faults.set("/api/files/mkdir", fault);
    const result = await f.service.run();
    expect(result.uploaded).toBe(uploaded);
    if (uploaded === 0)
      expect([result.message, f.settings.lastStatus, f.settings.lastError]).toEqual([
        "書き込み権限がありません",
        "エラー",
        "書き込み権限がありません",
      ]);
    expect(await nasFiles(f)).toHaveLength(uploaded);
  });

  it("ends a run whose login expired with a stored status that says so", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 3 });
    f.nas.faults.set("/api/files/content-hash", { status: 401 });
    // The hash lookup is the first request made for a file, so the run ends before any upload. The
    // stored status must replace the progress line written when the batch began.
    expect(await f.service.run()).toEqual({ ok: false, uploaded: 0, message: "ログインの有効期限切れ" });
    expect([f.settings.lastStatus, f.settings.displayError]).toEqual([
      "ログインの有効期限切れ",
      "ログインの有効期限切れ",
    ]);
  });

  it("stores an error when the NAS has no share, and the access status when photos are denied", async () => {
    const f = await startCameraRoll();
    await addPhotos(f, { count: 1 });
    f.app.sim.permissions.answerRequest("photos", "denied");
    f.app.sim.permissions.answerRequest("videos", "denied");
    f.app.sim.permissions.answerRequest("storage", "denied");
    f.app.sim.photoLibrary.access = "denied";
    expect((await f.service.run()).message).toBe("写真・動画へのアクセス許可が必要です");
    expect(f.settings.lastError).toBe("写真・動画へのアクセス許可が必要です");

    // The scripted permission answers stay denied; limited access to the library is enough to get
    // past that check and on to the empty share list.
    f.app.sim.photoLibrary.access = "limited";
    f.nas.faults.set("/api/shares/list", { status: 200, body: [] });
    const result = await f.service.run();
    expect([result.ok, f.settings.lastStatus, f.settings.lastError]).toEqual([
      false,
      "エラー",
      "共有フォルダがありません。設定から追加してください。",
    ]);
  });

  it("sets aside unreadable files and screenshots for good, counted as skipped", async () => {
    const f = await startCameraRoll();
    const assets = await addPhotos(f, { count: 3 });
    await addPhotos(f, { count: 1, album: "Camera", prefix: "Screenshot" });
    // Adding the asset again under its own id without a path makes it unreadable.
    f.app.sim.photoLibrary.add({ ...assets[0], path: null });
    const result = await f.service.run();
    expect(result.uploaded).toBe(2);
    // Two uploaded, one unreadable and one screenshot: all four ids are recorded as done, so later
    // runs do not look at them again.
    expect(f.settings.uploadedIds.size).toBe(4);
    expect(await readFile(path.join(f.nas.state.sharesDir, "データ", (await nasFiles(f))[0]), "utf8")).toContain(
      "Camera/IMG_",
    );
  });

  it("gives back, once, the photos a former filter set aside that are no screenshots", async () => {
    const f = await startCameraRoll();
    const sent = await addPhotos(f, { count: 1 });
    await f.service.run();
    // As the version before left them: set aside as done, its filter migration behind it.
    const setAside = [
      ...(await addPhotos(f, { count: 1, prefix: "cap" })),
      ...(await addPhotos(f, { count: 1, prefix: "pair" })),
      ...(await addPhotos(f, { count: 1, prefix: "x_cap" })),
    ];
    for (const asset of setAside) await f.settings.markUploaded(asset.id);
    // Together with the removal of the v3 key, this brings back the state in which a run still has
    // to look through the ids set aside earlier.
    await f.app.platform.prefs.setBool("nas_auto_backup_filter_v2", true);
    await f.app.platform.prefs.remove("nas_auto_backup_filter_v3");
    const looksBefore = f.app.sim.photoLibrary.counts.originFile;

    const result = await f.service.run();
    // All three names contain one of the marks that call for a closer look, but "x_cap" is not
    // given back. The photo sent before has no such mark and keeps its done id.
    expect([result.uploaded, (await nasFiles(f)).map((p) => path.basename(p))]).toEqual([
      2,
      ["IMG_00000.jpg", "cap_00000.jpg", "pair_00000.jpg"],
    ]);
    expect(f.settings.uploadedIds.has(sent[0].id)).toBe(true);
    const looked = f.app.sim.photoLibrary.counts.originFile - looksBefore;
    expect(await f.service.run()).toEqual({ ok: true, uploaded: 0, message: "バックアップ完了" });
    // The look back happens once: the second run opens no file, not even that of the "x_cap" photo
    // still recorded as done.
    expect(f.app.sim.photoLibrary.counts.originFile - looksBefore).toBe(looked);
  });
});
