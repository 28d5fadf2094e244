/*
 * Exercises the actions on a single entry, chosen from its menu, and those that add to the open
 * folder, against a fake NAS and simulated dialogs. A test opens a seeded share, taps a menu tile
 * or add button, answers the dialog and compares messages, request bodies and the resulting files.
 * Time is faked, so waiting goes through `until`, `eventually` and, for library scans,
 * `pollUntil`. An operation has to finish, by `operationDone`, before the list is read or the next
 * action begins.
 */
import { access, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { trashOf } from "../../../fake-nas/routes/files_trash";
import {
  dialogButton,
  eventually,
  names,
  type Opened,
  openFiles,
  openMenu,
  operationDone,
  snackTexts,
  tapMenu,
} from "../../../test/support/files_tab";
import { requestsTo, trackInFlight } from "../../../test/support/requests";
import { shareFileText, shareItemExists, zipOf } from "../../../test/support/share_files";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import type { PickedFile } from "../../platform/dialogs";
import { NasColors } from "../../theme/nas_colors";

fakeTimersInEachTest();

const lastSnack = (f: Opened) => f.snacks[f.snacks.length - 1];

/** Types into the dialog's one field and confirms with `confirm`. */
async function answerDialog(field: string, text: string, confirm: string): Promise<void> {
  // The dialog appears some time after the tap, so its field is awaited before it is filled.
  await until(() => screen.getByRole("textbox", { name: field }));
  fireEvent.change(screen.getByRole("textbox", { name: field }), { target: { value: text } });
  fireEvent.click(dialogButton(confirm));
  // Time passes after the confirmation, so a request that should not be sent would have shown up
  // when the caller checks.
  await act(() => vi.advanceTimersByTimeAsync(300));
}

/**
 * The tiles common to files come in two runs, since 編集 or プレビュー sits between them for types that
 * can be edited or previewed.
 */
const file = ["移動", "コピー", "ZIP に圧縮"];
const fileEnd = ["共有", "送る", "端末に保存", "アプリでオフライン", "名前を変更", "削除"];

describe("the entry menu", () => {
  it.each([
    ["d", "フォルダ", ["漫画ライブラリに追加", "移動", "コピー", "ZIP に圧縮", "名前を変更", "削除"]],
    ["book.cbz", "4 B", ["読む", "漫画ライブラリに追加", "解凍", ...file, ...fileEnd]],
    ["a.zip", "4 B", ["解凍", ...file, ...fileEnd]],
    ["guide.pdf", "4 B", ["読む", "漫画ライブラリに追加", ...file, ...fileEnd]],
    ["memo.txt", "4 B", [...file, "編集", ...fileEnd]],
    ["minutes.docx", "4 B", [...file, "プレビュー", ...fileEnd]],
  ])("of %s shows its size line %s and the tiles %j", async (name, meta, tiles) => {
    // In the folder case the extra file is called `x`, so it does not clash with the folder `d`.
    // The four characters of content are what makes the size line read 4 B.
    const f = await openFiles({ "s/d/": "", [`s/${name === "d" ? "x" : name}`]: "1234" }, "s");
    expect(await openMenu(name)).toEqual(tiles);
    const menu = within(screen.getByRole("menu"));
    expect(menu.getByText(meta)).toBeTruthy();
    if (name === "d") expect(menu.getByText("このフォルダ配下だけをスキャンして登録")).toBeTruthy();
    if (name === "book.cbz") expect(menu.getByText("このファイルを漫画ライブラリに登録")).toBeTruthy();
    // Looking at the menu must not start an operation, or the tab would be blocked while it is
    // open.
    expect(f.state()._busy).toBe(false);
  });
});

describe("deleting one entry", () => {
  // Unticked, the backup field is absent from the body rather than sent as false; ticked, it is
  // sent as true.
  it.each([
    [false, { share: "s", path: "a.txt" }],
    [true, { share: "s", path: "a.txt", also_remove_from_backup: true }],
  ])("with the backup box ticked %s sends %j", async (ticked, body) => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b" }, "s");
    await openMenu("a.txt");
    tapMenu("削除");
    await until(() => screen.getByText("控えディスクからも今すぐ消す"));
    expect(screen.getByRole("dialog").textContent).toContain(
      "a.txt\n\nゴミ箱へ移します。30日後に自動で完全削除されます。\n共有: s",
    );
    expect(screen.getByText("既定オフ。世代に残っていれば世代から戻せます。")).toBeTruthy();
    if (ticked) fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(dialogButton("ゴミ箱へ"));
    await eventually(() => snackTexts(f).includes("ゴミ箱へ移動しました"));
    await operationDone(f);
    expect(requestsTo(f.requests, "/api/files/delete").map((r) => r.body)).toEqual([body]);
    // Checks the NAS side as well: the trash item records whether the backup copy was to go too.
    expect(trashOf(f.nas.state).items.map((item) => item.removedFromBackup)).toEqual([ticked]);
    expect(names()).toEqual(["b.txt"]);
  });
});

describe("renaming", () => {
  // Both kinds of slash, the two dot names and a NUL character are refused by the app itself,
  // without asking the NAS.
  it.each(["a/b", "..", ".", "a\\b", "a\u0000b"])("refuses %j before anything is sent", async (name) => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    await openMenu("a.txt");
    tapMenu("名前を変更");
    await answerDialog("新しい名前", name, "変更");
    expect(snackTexts(f)).toEqual(["名前が無効です"]);
    expect(requestsTo(f.requests, "/api/files/rename")).toEqual([]);
  });

  it("does nothing for the same name or spaces, and renames to the trimmed new one", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    // Trimming turns the first into the present name and the second into nothing; in both cases
    // there is neither a change to make nor an error to report.
    for (const name of [" a.txt ", "   "]) {
      await openMenu("a.txt");
      tapMenu("名前を変更");
      await answerDialog("新しい名前", name, "変更");
    }
    expect([f.snacks, requestsTo(f.requests, "/api/files/rename")]).toEqual([[], []]);
    await openMenu("a.txt");
    tapMenu("名前を変更");
    // The field starts with the current name. This is read before `answerDialog` overwrites it.
    await until(() =>
      expect((screen.getByRole("textbox", { name: "新しい名前" }) as HTMLInputElement).value).toBe("a.txt"),
    );
    await answerDialog("新しい名前", " メモ.txt ", "変更");
    await eventually(() => snackTexts(f).includes("名前を変更しました"));
    await operationDone(f);
    expect(names()).toEqual(["メモ.txt"]);
  });
});

describe("adding to the open folder", () => {
  it("makes a new folder from the add button, and refuses a name holding a separator", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    fireEvent.click(screen.getByRole("button", { name: "追加" }));
    await until(() => screen.getByRole("region", { name: "追加" }));
    // Searched within the sheet, so that a button of the same name elsewhere on the screen cannot
    // be hit.
    fireEvent.click(within(screen.getByRole("region", { name: "追加" })).getByRole("button", { name: "新規フォルダ" }));
    await answerDialog("フォルダ名", " 写真 2 ", "作成");
    await eventually(() => snackTexts(f).includes("「写真 2」を作成しました"));
    await operationDone(f);
    // The new folder is listed ahead of the file, and its inner space survives while the outer
    // ones are trimmed.
    expect(names()).toEqual(["写真 2", "a.txt"]);

    // Several buttons may carry this name at this point, and `getByRole` would throw on more than
    // one, so the first is taken.
    fireEvent.click(screen.getAllByRole("button", { name: "新規フォルダ" })[0]);
    await answerDialog("フォルダ名", "x\\y", "作成");
    expect(snackTexts(f)).toEqual(["「写真 2」を作成しました", "フォルダ名が無効です"]);
    // Reports sit on the dark card colour, not on the light default.
    expect(f.snacks.map((snack) => snack.bar.backgroundColor)).toEqual([NasColors.cardSurface, NasColors.cardSurface]);
    // The one request belongs to the first folder; the name with the backslash never left the app.
    expect(requestsTo(f.requests, "/api/files/mkdir")).toHaveLength(1);
  });

  /** Local files to pick: name → contents. */
  async function pickable(f: Opened, files: Record<string, string>): Promise<PickedFile[]> {
    const picked: PickedFile[] = [];
    for (const [name, text] of Object.entries(files)) {
      // The local file gets a neutral name of its own, so a picked name such as `../x.txt` remains
      // a mere label and cannot lead out of the test's directory.
      const local = path.join(f.app.root, `picked-${picked.length}`);
      await writeFile(local, text);
      // The length in characters equals the size in bytes here because the contents used are plain
      // ASCII.
      picked.push({ name, path: local, size: text.length });
    }
    return picked;
  }

  // `access` rejects for a missing file, which is turned into false instead of failing the test.
  const exists = (file: string) =>
    access(file).then(
      () => true,
      () => false,
    );
  /** The picked copies still on disk: each is deleted once its upload is done with it. */
  const leftCopies = async (picked: PickedFile[]) =>
    (await Promise.all(picked.map(async (file) => ((await exists(file.path!)) ? [file.name] : [])))).flat();

  it("uploads one picked file into the open folder with its progress", async () => {
    const f = await openFiles({ "s/in/": "" }, "s");
    fireEvent.click(screen.getByRole("button", { name: "in" }));
    await operationDone(f);
    const picked = await pickable(f, { " photo.jpg ": "jpeg" });
    f.app.sim.dialogs.script("pickFiles", picked);
    // The spy is set before the tap, so that its first call is the one that starts the upload's
    // progress.
    const progress = vi.spyOn(f.state(), "_setProgress");
    fireEvent.click(screen.getByRole("button", { name: "アップロード" }));
    await eventually(() => snackTexts(f).includes("photo.jpg をアップロードしました"));
    await operationDone(f);
    expect(f.app.sim.dialogs.callsOf("pickFiles")).toEqual([[{ allowMultiple: true }]]);
    // The file lands in the open folder `in`, under its name without the surrounding spaces.
    expect(await shareFileText(f.nas, "s", "in/photo.jpg")).toBe("jpeg");
    // Progress starts at 0 with the long label, and the transfer then reports its share with a
    // short one; 1 means that the whole file has been sent.
    expect(progress.mock.calls[0]).toEqual([0, "アップロード (1/1): photo.jpg"]);
    expect(progress.mock.calls).toContainEqual([1, "(1/1) photo.jpg"]);
    expect(names()).toEqual(["photo.jpg"]);
    expect(f.state()._progress).toBeNull();
    expect(await leftCopies(picked)).toEqual([]);
  });

  it("stops a batch at the file that fails, names it, and shows the ones uploaded before it", async () => {
    const f = await openFiles({ "s/": "" }, "s");
    const picked = await pickable(f, { "a.jpg": "a", "b.jpg": "b", "c.jpg": "c" });
    // The second file disappears from the phone's side before the upload, so the failure arises
    // locally and not at the NAS.
    await rm(picked[1].path!);
    f.app.sim.dialogs.script("pickFiles", picked);
    fireEvent.click(screen.getByRole("button", { name: "ファイルをアップロード" }));
    await eventually(() => f.snacks.length > 0);
    await operationDone(f);
    expect(lastSnack(f)).toMatchObject({
      text: "1 件アップロード後に失敗: 「b.jpg」: アップロードするファイルが見つかりません",
      error: true,
    });
    // The list is reloaded after the failure and shows what arrived: `a.jpg` did, and `c.jpg` was
    // never attempted.
    expect(names()).toEqual(["a.jpg"]);
    expect(await shareItemExists(f.nas, "s", "c.jpg")).toBe(false);
    // Removing the copies may outlast the operation, so the check is repeated. It covers `c.jpg`
    // too: a file that was not sent must not leave its copy behind.
    await vi.waitFor(async () => expect(await leftCopies(picked)).toEqual([]));
  });

  it("sends nothing when a picked name could be taken for a path", async () => {
    const f = await openFiles({ "s/": "" }, "s");
    // The good name comes first on purpose: were names checked one by one during the upload,
    // `ok.txt` would already have been sent.
    const picked = await pickable(f, { "ok.txt": "1", "../x.txt": "2" });
    f.app.sim.dialogs.script("pickFiles", picked);
    fireEvent.click(screen.getByRole("button", { name: "ファイルをアップロード" }));
    await eventually(() => f.snacks.length > 0);
    expect(snackTexts(f)).toEqual(["ファイル名が無効です: ../x.txt"]);
    expect(requestsTo(f.requests, "/api/files/upload")).toEqual([]);
    await eventually(() => !f.state()._busy);
    // A refused batch still cleans up after itself, with both picked copies deleted.
    await vi.waitFor(async () => expect(await leftCopies(picked)).toEqual([]));
  });
});

describe("extracting", () => {
  it("extracts next to the archive and names the folder, or says フォルダ without a name", async () => {
    // The archive's inner path is `a/b.txt`, and extraction goes into a folder named after the
    // archive, so the file ends up at `good/a/b.txt`.
    const f = await openFiles({ "s/good.zip": await zipOf({ "a/b.txt": "B" }) }, "s");
    await openMenu("good.zip");
    tapMenu("解凍");
    await eventually(() => snackTexts(f).includes("解凍しました: good"));
    await operationDone(f);
    expect(snackTexts(f)).toEqual(["解凍中…", "解凍しました: good"]);
    expect(names()).toEqual(["good", "good.zip"]);
    expect(await shareFileText(f.nas, "s", "good/a/b.txt")).toBe("B");

    // A successful reply without a name leaves the app nothing to show, so the general word for
    // folder takes its place.
    f.nas.faults.set("/api/files/extract", { status: 200, body: { ok: true } });
    await openMenu("good.zip");
    tapMenu("解凍");
    await eventually(() => snackTexts(f).includes("解凍しました: フォルダ"));
  });
});

describe("adding to the manga library", () => {
  /**
   * Moves the fake clock on 100 ms at a time while no request is on its way (so that the polls' waits
   * pass and no request's time-out does), until `done`.
   */
  async function pollUntil(f: Opened, done: () => boolean): Promise<void> {
    const inFlight = trackInFlight(f.client);
    // The limit keeps the loop from running on if `done` never comes true; the expectation after
    // it then fails the test.
    const end = performance.now() + 15_000;
    while (!done() && performance.now() < end) {
      // Gives pending input and output a turn, so that replies can arrive before the requests on
      // their way are counted.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      // With a request pending the clock stands still. Advancing it then could trigger the
      // request's time-out instead of the wait between two polls.
      if (inFlight() === 0) await act(() => vi.advanceTimersByTimeAsync(100));
    }
    expect(done()).toBe(true);
  }

  // The archive holds a single image and counts as one volume, which is the 1 found in the
  // registered case.
  const comic = async () => ({ "s/vol 1.cbz": await zipOf({ "001.jpg": "x" }) });

  it.each([
    ["registered", undefined],
    ["answered that a scan already runs", { status: 409, body: { ok: false } }],
  ])("when %s, waits for the scan and says how many it found", async (_case, fault) => {
    const f = await openFiles(await comic(), "s");
    // The conflict is returned for one call only. The app is expected to treat it as a scan under
    // way and go on polling rather than report a failure.
    if (fault) f.nas.faults.set("/api/manga/register_target", { ...fault, times: 1 });
    await openMenu("vol 1.cbz");
    tapMenu("漫画ライブラリに追加");
    // With the registration turned away nothing was added on the NAS, so the scan status reports 0
    // found.
    const found = fault ? "0" : "1";
    await pollUntil(f, () => snackTexts(f).includes(`漫画ライブラリに追加しました（検出 ${found}）`));
    expect(requestsTo(f.requests, "/api/manga/register_target")[0].body).toEqual({
      share: "s",
      path: "vol 1.cbz",
      is_folder: false,
      add_root: true,
    });
  });

  it("counts a scan that outlasts 60 polls (some 30 s) as started", async () => {
    const f = await openFiles(await comic(), "s");
    // The status never stops saying that the scan runs, so the app has to give up waiting by its
    // own count.
    f.nas.faults.set("/api/manga/scan/status", { status: 200, body: { ok: true, running: true } });
    await openMenu("vol 1.cbz");
    tapMenu("漫画ライブラリに追加");
    await pollUntil(f, () => snackTexts(f).includes("登録を開始しました"));
    // Sixty polls in some 30 s means about half a second between two. Reaching the limit is
    // reported as a start, not as an error.
    expect(requestsTo(f.requests, "/api/manga/scan/status")).toHaveLength(60);
  });

  it("words the error a scan ends with as its own text, not as a failure's red", async () => {
    const f = await openFiles(await comic(), "s");
    // The request itself succeeds and the error sits in the body of a finished scan, which is why
    // it does not take the path of a failed call.
    f.nas.faults.set("/api/manga/scan/status", { status: 200, body: { ok: true, running: false, error: "壊れた巻" } });
    await openMenu("vol 1.cbz");
    tapMenu("漫画ライブラリに追加");
    await pollUntil(f, () => snackTexts(f).includes("追加エラー: 壊れた巻"));
    expect(lastSnack(f).error).toBe(false);
  });
});

describe("saving one file and sending it", () => {
  it("saves through the save dialog and offers to open the copy; a cancel says so", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    const saved = path.join(f.app.root, "saved a.txt");
    f.app.sim.dialogs.script("saveFile", saved);
    await openMenu("a.txt");
    tapMenu("端末に保存");
    await eventually(() => snackTexts(f).includes("a.txt を保存しました"));
    const { bar } = lastSnack(f);
    // An infinite duration keeps the message up, so the offer to open the copy does not vanish by
    // itself.
    expect([bar.durationMs, bar.action?.label]).toEqual([Number.POSITIVE_INFINITY, "開く"]);
    bar.action!.onPressed();
    await eventually(() => f.app.sim.dialogs.callsOf("openFile").length === 1);
    // What is opened is the place chosen in the dialog, not the copy in the download cache, with
    // the type derived from the file name.
    expect(f.app.sim.dialogs.callsOf("openFile")[0]).toEqual([saved, { mimeType: "text/plain" }]);

    await operationDone(f);
    // The scripted answer was used by the first save, so this time the dialog returns nothing and
    // counts as cancelled.
    await openMenu("a.txt");
    tapMenu("端末に保存");
    await eventually(() => snackTexts(f).includes("保存をキャンセルしました"));
  });

  it("sends the file to the share sheet under its name", async () => {
    const f = await openFiles({ "s/p.pdf": "pdf" }, "s");
    await openMenu("p.pdf");
    tapMenu("送る");
    await eventually(() => f.app.sim.dialogs.callsOf("share").length === 1);
    // For a single file the subject is its name, the same rule that the selection bar's sending
    // follows.
    expect(f.app.sim.dialogs.callsOf("share")[0][0]).toMatchObject({
      files: [{ mimeType: "application/pdf", name: "p.pdf" }],
      subject: "p.pdf",
    });
  });
});
