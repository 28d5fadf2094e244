/*
 * Drives the Files tab's selection mode from a tap on the bar down to a fake NAS and simulated
 * system dialogs. A test seeds shares with `openFiles`, selects entries, taps a button and answers
 * whatever dialog opens. It then compares the requests sent, the messages shown, the files left
 * behind and whether the selection survived. Time is faked, so results are awaited with `until` or
 * `eventually`; `operationDone` then lets the operation finish before names and flags are read,
 * since a message alone does not prove that the tab is idle.
 */
import { mkdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { trashOf } from "../../../fake-nas/routes/files_trash";
import {
  barButtons,
  dialogButton,
  eventually,
  names,
  type Opened,
  openFiles,
  operationDone,
  pickFolder,
  select,
  settled,
  snackTexts,
  tapBar,
} from "../../../test/support/files_tab";
import { requestsTo } from "../../../test/support/requests";
import { shareItemExists } from "../../../test/support/share_files";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import { Completer } from "../../core/completer";
import { OfflineQueue } from "../../services/offline_queue";
import { mimeForName } from "../../utils/mime_type";

fakeTimersInEachTest();

/**
 * The message under test is the last one, as some runs first show a progress or hint message.
 */
const lastSnack = (f: Opened) => f.snacks[f.snacks.length - 1];

describe("selection", () => {
  it.each([
    ["one folder", ["d"], ["名前変更", "移動", "コピー", "ZIP", "削除"]],
    ["two files", ["a.txt", "b.jpg"], ["共有", "送る", "端末に保存", "移動", "コピー", "ZIP", "削除"]],
    ["one file", ["a.txt"], ["共有", "送る", "端末に保存", "名前変更", "移動", "コピー", "ZIP", "アプリ内", "削除"]],
    ["a file and a folder", ["d", "a.txt"], ["移動", "コピー", "ZIP", "削除"]],
  ])("of %s offers %j", async (_case, selected, buttons) => {
    // A key that ends in a slash seeds an empty folder, so `d` is the folder of these cases and
    // the other two are files.
    await openFiles({ "s/d/": "", "s/a.txt": "a", "s/b.jpg": "b" }, "s");
    select(...selected);
    expect(barButtons()).toEqual(buttons);
  });

  it("hides the search row, the hint and the add button, and says how many are selected", async () => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b" }, "s");
    expect(screen.getByText("長押しでまとめて選択。単体操作は ⋯ から")).toBeTruthy();
    select("a.txt", "b.txt");
    // Two entries are picked but the callback has run once: it reports entering the mode, not a
    // change of the count.
    expect(f.onSelectingChanged.mock.calls).toEqual([[true]]);
    expect(screen.getByText("2 件選択")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByText("長押しでまとめて選択。単体操作は ⋯ から")).toBeNull();
    expect(screen.queryByRole("button", { name: "追加" })).toBeNull();
    expect(screen.queryAllByRole("button", { name: "操作" })).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "キャンセル" }));
    expect(f.onSelectingChanged.mock.lastCall).toEqual([false]);
    // Both rows get their menu button back once the selection is cancelled.
    expect(screen.getAllByRole("button", { name: "操作" })).toHaveLength(2);
  });
});

describe("batch delete", () => {
  it("asks with the count and the share, moves the entries to the trash one by one, and reloads", async () => {
    const f = await openFiles({ "s/d/x.txt": "x", "s/a.txt": "a", "s/b.txt": "b" }, "s");
    select("d", "a.txt");
    tapBar("削除");
    await until(() => screen.getByText("ゴミ箱へ移動しますか？"));
    // `d` is a folder, so the longer wording about folder contents is used. Both entries lie in
    // `s`, and the share is named once because the list of shares is made unique.
    expect(screen.getByRole("dialog").textContent).toContain(
      "2 件をゴミ箱へ移します。\nフォルダ内もまとめて移します（30日後に自動削除）。\n共有: s",
    );
    fireEvent.click(dialogButton("キャンセル"));
    // Letting time pass before the check gives a wrongly sent request the chance to show up. A
    // cancelled dialog returns before the run starts, so the selection must still be there for the
    // second tap.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(requestsTo(f.requests, "/api/files/delete")).toHaveLength(0);
    expect(f.state()._selecting).toBe(true);

    tapBar("削除");
    await until(() => dialogButton("ゴミ箱へ"));
    fireEvent.click(dialogButton("ゴミ箱へ"));
    await eventually(() => snackTexts(f).includes("2 件をゴミ箱へ移動しました"));
    await operationDone(f);
    // Two bodies in this order show one request per entry, the folder going as a single path
    // without its contents being listed.
    expect(requestsTo(f.requests, "/api/files/delete").map((r) => r.body)).toEqual([
      { share: "s", path: "d" },
      { share: "s", path: "a.txt" },
    ]);
    // The fake trash holds the folder itself as one item, not the file inside it.
    expect(trashOf(f.nas.state).items.map((item) => item.path)).toEqual(["d", "a.txt"]);
    expect(names()).toEqual(["b.txt"]);
    expect([f.state()._selecting, f.onSelectingChanged.mock.lastCall]).toEqual([false, [false]]);
  });

  it("stops at the entry that fails, names it with the count done, and shows what the NAS now holds", async () => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b", "s/c.txt": "c" }, "s");
    select("a.txt", "b.txt", "c.txt");
    // The file vanishes on the NAS after the list was loaded and the entry selected, so the app
    // still tries it and the second of three deletions fails.
    await rm(f.nas.state.sharePath("s", "b.txt"));
    tapBar("削除");
    await until(() => dialogButton("ゴミ箱へ"));
    expect(screen.getByRole("dialog").textContent).toContain("3 件をゴミ箱へ移します（30日後に自動削除）。");
    fireEvent.click(dialogButton("ゴミ箱へ"));
    await eventually(() => f.snacks.length > 0);
    await operationDone(f);
    // `a.txt` succeeded, so `done` is 1 and also the index of the entry that failed: the count
    // goes in front and `entries[1]` supplies the name `b.txt`.
    expect(lastSnack(f)).toMatchObject({ text: "1 件削除後に失敗: 「b.txt」: ファイルが見つかりません", error: true });
    expect(snackTexts(f).some((text) => text.includes("ゴミ箱へ移動しました"))).toBe(false);
    // The failure path reloads too: `a.txt` is in the trash, `b.txt` was already gone, and `c.txt`
    // remains because the run never reached it.
    expect(names()).toEqual(["c.txt"]);
    expect(f.state()._selecting).toBe(false);
  });

  it("ends without a word when the login has expired", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    select("a.txt");
    // The sessions end after the list has loaded, so the deletion is the request that meets the
    // expired login.
    f.nas.state.expireAllSessions({ includeRemember: true });
    tapBar("削除");
    await until(() => dialogButton("ゴミ箱へ"));
    fireEvent.click(dialogButton("ゴミ箱へ"));
    await eventually(() => f.onSessionExpired.mock.calls.length === 1);
    // Wait until the tab is idle before looking at the messages; otherwise one shown late in the
    // operation would go unnoticed.
    await eventually(() => !f.state()._busy);
    expect(f.snacks).toEqual([]);
  });
});

describe("move and copy", () => {
  // `a/b/c` gives a folder with a subfolder to pick as its own destination; `to` is an empty
  // destination, and `x.txt` shows whether a folder's contents travel with it.
  const tree = { "s/a/b/c/": "", "s/a/x.txt": "x", "s/y.txt": "y", "s/to/": "" };

  it.each([
    ["移動", "move"],
    ["コピー", "copy"],
  ])("%s of a folder into its own subfolder is refused before anything is sent", async (label) => {
    const f = await openFiles(tree, "s");
    fireEvent.click(screen.getByRole("button", { name: "a" }));
    await settled(f.state);
    select("b");
    tapBar(label);
    await until(() => screen.getByText(label === "移動" ? "移動先フォルダ" : "コピー先フォルダ"));
    // The picker starts in the open folder `a`, so these steps give the destination `a/b/c`. The
    // selected entry is `a/b`, and since `a/b/c` begins with `a/b/` it counts as lying within
    // itself.
    await pickFolder(["b", "c"]);
    await eventually(() => f.snacks.length > 0);
    expect(lastSnack(f)).toMatchObject({ text: "「b」: フォルダを自分自身の中には置けません", error: true });
    // Both endpoints are checked for either label, so a request sent to the wrong one would fail
    // the test as well.
    expect([...requestsTo(f.requests, "/api/files/move"), ...requestsTo(f.requests, "/api/files/copy")]).toEqual([]);
    expect(await shareItemExists(f.nas, "s", "a/b/c")).toBe(true);
  });

  it("moves files into the folder picked, one request each, and copies keep the originals", async () => {
    const f = await openFiles(tree, "s");
    // Picked in the reverse of the list's order; the requests below start with `a` nonetheless, so
    // the order of tapping does not decide the order of work.
    select("y.txt", "a");
    tapBar("コピー");
    await pickFolder(["to"]);
    await eventually(() => snackTexts(f).includes("2 件をコピーしました"));
    await operationDone(f);
    expect(requestsTo(f.requests, "/api/files/copy").map((r) => r.body)).toEqual([
      { share: "s", path: "a", dest_path: "to" },
      { share: "s", path: "y.txt", dest_path: "to" },
    ]);
    // One request for `a` brought its file along, so the app need not walk the folder.
    expect(await shareItemExists(f.nas, "s", "to/a/x.txt")).toBe(true);
    expect(names()).toEqual(["a", "to", "y.txt"]);

    // The copy ended the selection, so the move starts with a fresh one. `y.txt` still exists in
    // the root because copying left the original alone.
    select("y.txt");
    tapBar("移動");
    await pickFolder(["a"]);
    await eventually(() => snackTexts(f).includes("1 件を移動しました"));
    await operationDone(f);
    // The moved file leaves the list, unlike after the copy above, where all three names stayed.
    expect(names()).toEqual(["a", "to"]);
    expect(await shareItemExists(f.nas, "s", "a/y.txt")).toBe(true);
  });

  it("refuses entries of different shares, as found by a search", async () => {
    // The second file lies in share `t` while `s` is open; the search is what brings both into one
    // list.
    const f = await openFiles({ "s/memo.txt": "1", "t/memo 2.txt": "2" }, "s");
    act(() => f.state()._onSearchChanged("memo"));
    act(() => f.state()._onSearchSubmitted());
    await settled(f.state);
    select("memo.txt", "memo 2.txt");
    // The refusal comes before the picker or an operation starts and leaves the selection as it
    // is, so the second action can be tapped without selecting again.
    for (const label of ["移動", "ZIP"]) {
      tapBar(label);
      await eventually(
        () => snackTexts(f).filter((text) => text === "同じ共有内の項目だけ選択してください").length > 0,
      );
    }
    // Exactly one message per action, and no 圧縮中… from the ZIP, since the share check runs ahead
    // of it.
    expect(snackTexts(f)).toEqual(["同じ共有内の項目だけ選択してください", "同じ共有内の項目だけ選択してください"]);
    expect(screen.queryByText("移動先フォルダ")).toBeNull();
    expect(requestsTo(f.requests, "/api/files/compress")).toEqual([]);
  });
});

describe("zip", () => {
  it("puts search results into the folder that was open before the search", async () => {
    const f = await openFiles({ "s/in/": "", "s/deep/memo.txt": "1", "s/deep/memo 2.txt": "2" }, "s");
    fireEvent.click(screen.getByRole("button", { name: "in" }));
    await settled(f.state);
    // Searching from inside `in` finds files that lie in `deep`, which keeps the source folder and
    // the destination apart.
    act(() => f.state()._onSearchChanged("memo"));
    act(() => f.state()._onSearchSubmitted());
    await settled(f.state);
    select("memo.txt", "memo 2.txt");
    tapBar("ZIP");
    await eventually(() => snackTexts(f).includes("圧縮しました: archive.zip"));
    await operationDone(f);
    expect(snackTexts(f)).toEqual(["圧縮中…", "圧縮しました: archive.zip"]);
    // The paths are taken from the search results because their order is the search's own.
    // `dest_path` stays `in`: a search does not change the folder path that the action reads.
    expect(requestsTo(f.requests, "/api/files/compress")[0].body).toEqual({
      share: "s",
      paths: f.state()._searchResults!.map((entry) => entry.path),
      dest_path: "in",
    });
    expect(await shareItemExists(f.nas, "s", "in/archive.zip")).toBe(true);
    expect(f.state()._selecting).toBe(false);
  });

  it("keeps the selection when the NAS refuses", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    // The refusal makes `compressFiles` throw, which skips the lines that end the selection and
    // reload.
    f.nas.faults.set("/api/files/compress", { status: 500, body: { ok: false, error: "容量が足りません" } });
    select("a.txt");
    tapBar("ZIP");
    // Two messages are expected: the one shown before the request, then the failure.
    await eventually(() => snackTexts(f).length === 2);
    await operationDone(f);
    expect(lastSnack(f).error).toBe(true);
    expect(f.state()._selecting).toBe(true);
  });
});

describe("saving to the phone", () => {
  it("asks for each file's place without a directory, and keeps the selection when every dialog is cancelled", async () => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b" }, "s");
    select("a.txt", "b.txt");
    tapBar("端末に保存");
    await eventually(() => snackTexts(f).includes("保存をキャンセルしました"));
    await operationDone(f);
    // Nothing is scripted, so neither a directory nor a save path is obtained. With no directory
    // and more than one file the hint comes first; with nothing saved the run ends as cancelled,
    // not as a failure.
    expect(snackTexts(f)).toEqual(["フォルダを選べなかったため、1件ずつ保存先を聞きます", "保存をキャンセルしました"]);
    // The second dialog still opens after the first was cancelled, because a null result leaves
    // the count alone and the loop goes on.
    expect(
      f.app.sim.dialogs.callsOf("saveFile").map(([options]) => (options as { fileName: string }).fileName),
    ).toEqual(["a.txt", "b.txt"]);
    expect(f.state()._selecting).toBe(true);
  });

  it("writes small files into the picked directory without replacing one, and larger ones through the save dialog", async () => {
    const f = await openFiles({ "s/a.txt": "new", "s/big.bin": "", "s/c.jpg": "jpeg" }, "s");
    // Fetched before (and grown past the limit there): the save takes the copy in the download cache.
    await truncate(await f.client.downloadFileToCache("big.bin", "s"), 50_331_648 + 1);
    const dir = path.join(f.app.root, "picked");
    await mkdir(dir);
    // A file of the same name is already in the directory, to show that saving does not overwrite
    // it.
    await writeFile(path.join(dir, "a.txt"), "old");
    const dialogs = f.app.sim.dialogs;
    dialogs.directoryPickerAvailable = true;
    // One answer for the directory picker and one for the save dialog, which is enough because a
    // single file exceeds the limit for directory saves.
    dialogs.script("pickDirectory", dir).script("saveFile", path.join(f.app.root, "big copy.bin"));
    select("a.txt", "big.bin", "c.jpg");
    tapBar("端末に保存");
    // Three files are tried but two are counted: `saved` grows only when a save returns something
    // other than null.
    await eventually(() => snackTexts(f).includes("2 件を端末に保存しました"));
    await operationDone(f);
    expect(await readFile(path.join(dir, "a.txt"), "utf8")).toBe("old");
    expect(await readFile(path.join(dir, "c.jpg"), "utf8")).toBe("jpeg");
    // The two small files take the directory route, `a.txt` included although its old text stays.
    // `big.bin` is missing here because one byte above 50,331,648 is already too large.
    expect(dialogs.callsOf("saveIntoDirectory").map(([o]) => (o as { mimeType: string }).mimeType)).toEqual([
      "text/plain",
      "image/jpeg",
    ]);
    expect(dialogs.callsOf("saveFile").map(([o]) => (o as { fileName: string }).fileName)).toEqual(["big.bin"]);
    expect(f.state()._selecting).toBe(false);
  });

  it("names the file a download stopped at and how many were saved before it", async () => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b" }, "s");
    // A single answer is enough: the run stops at the download of `b.txt`, before a dialog for it
    // could open.
    f.app.sim.dialogs.script("saveFile", path.join(f.app.root, "a.txt"));
    select("a.txt", "b.txt");
    await rm(f.nas.state.sharePath("s", "b.txt"));
    tapBar("端末に保存");
    await eventually(() => f.snacks.some((snack) => snack.error));
    await operationDone(f);
    // The end of the text is left open, as the wording of the cause is not what this test is
    // about.
    expect(lastSnack(f).text).toMatch(/^1 件保存後に失敗: 「b\.txt」: /);
    // The loop's own reset of the progress is skipped when a download throws, so this shows that
    // the bar disappears on the failure path too.
    expect(f.state()._progress).toBeNull();
  });
});

describe("sending", () => {
  it.each([
    [["a.txt"], "a.txt"],
    [["a.txt", "b.png", "c.bin"], "3 件"],
  ])("%j goes to the share sheet with the subject %s", async (selected, subject) => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.png": "b", "s/c.bin": "c" }, "s");
    select(...selected);
    tapBar("送る");
    await eventually(() => f.app.sim.dialogs.callsOf("share").length === 1);
    // The first argument of the first call holds all files, so several entries go out in one share
    // sheet rather than one each.
    const [[options]] = f.app.sim.dialogs.callsOf("share") as [
      [{ files: { path: string; mimeType: string; name: string }[] }],
    ];
    expect(options).toMatchObject({ subject });
    expect(options.files.map((file) => file.mimeType)).toEqual(selected.map(mimeForName));
    expect(options.files.map((file) => file.name)).toEqual(selected);
    // The path handed over must point at the downloaded contents, not just carry the right name.
    expect(await readFile(options.files[0].path, "utf8")).toBe("a");
    await operationDone(f);
    // Nothing in the sending code ends the selection, so the same files can be used for another
    // action afterwards.
    expect(f.state()._selecting).toBe(true);
  });
});

describe("public links", () => {
  it("makes one link per selected file and keeps the selection", async () => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b" }, "s");
    select("a.txt", "b.txt");
    tapBar("共有");
    await until(() => screen.getByRole("button", { name: "リンクを作成" }));
    fireEvent.click(screen.getByRole("button", { name: "リンクを作成" }));
    await until(() => screen.getByText("公開共有リンクをコピーしました"));
    // Both files travel in one request. The match is partial because the body may carry link
    // settings as well.
    expect(requestsTo(f.requests, "/api/files/share_link")[0].body).toMatchObject({
      items: [
        { share: "s", path: "a.txt" },
        { share: "s", path: "b.txt" },
      ],
    });
    // The clipboard holds one link to a line, so two files give two lines.
    expect(f.app.sim.dialogs.clipboard!.split("\n")).toHaveLength(2);
    expect(f.state()._selecting).toBe(true);
  });
});

describe("offline copies", () => {
  it("follows the file's download in the sheet, says when it is already done, and opens the offline list", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    select("a.txt");
    tapBar("アプリ内");
    await until(() => screen.getByText("アプリでオフライン"));
    // The selection is ended before the sheet is shown, so it is already off while the sheet is
    // still open.
    expect(f.state()._selecting).toBe(false);
    await until(() =>
      expect(screen.getByRole("status").textContent).toBe("完了 — ネットワークなしでもこのアプリから開けます"),
    );
    // The id is share and path joined by a bar; the sheet is given the same key to find its item
    // in the queue.
    expect(OfflineQueue.instance.items.map((item) => [item.id, item.status])).toEqual([["s|a.txt", "done"]]);
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    // The sheet needs time on the fake clock to close; the entry is then selected anew.
    await act(() => vi.advanceTimersByTimeAsync(400));

    select("a.txt");
    tapBar("アプリ内");
    await until(() => screen.getByRole("button", { name: "一覧を見る" }));
    expect(screen.getByRole("status").textContent).toBe("完了 — ネットワークなしでもこのアプリから開けます");
    fireEvent.click(screen.getByRole("button", { name: "一覧を見る" }));
    await until(() => screen.getByRole("region", { name: "このNAS" }));
  });

  it("reads 待機中… behind another download, then 取得中 with the share received, unmoved by a total of 0", async () => {
    const f = await openFiles({ "s/a.txt": "a", "s/b.txt": "b" }, "s");
    // Downloads that report progress and end only when the test says.
    const downloads: { onProgress: (received: number, total: number) => void; done: Completer<string> }[] = [];
    // Each call parks its callback and completer, so `downloads[0]` is the transfer of `a.txt` and
    // stays unfinished until the test completes it.
    const scripted = {
      downloadFileToCache: (_path: string, _share: string, onProgress: (received: number, total: number) => void) => {
        const done = new Completer<string>();
        downloads.push({ onProgress, done });
        return done.promise;
      },
    } as unknown as NasClient;
    // The shared queue is replaced before anything is enqueued, as the action reaches it through
    // `OfflineQueue.instance`.
    (OfflineQueue as unknown as { _instance: OfflineQueue })._instance = new OfflineQueue(() => scripted);
    const status = () => screen.getByRole("status").textContent;
    const keepOffline = async (name: string) => {
      select(name);
      tapBar("アプリ内");
      await until(() => screen.getByText("アプリでオフライン"));
    };
    const close = async () => {
      fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
      await act(() => vi.advanceTimersByTimeAsync(400));
    };

    await keepOffline("a.txt");
    await until(() => expect(status()).toBe("取得中 0%"));
    // 1 of 4 gives 25%. Totals of 0 and -1 yield no usable share, so the last figure stays. 2 of 3
    // is 66.7%, shown rounded as 67%.
    for (const [received, total, shown] of [
      [1, 4, "取得中 25%"],
      [3, 0, "取得中 25%"],
      [3, -1, "取得中 25%"],
      [2, 3, "取得中 67%"],
    ] as const) {
      act(() => downloads[0].onProgress(received, total));
      expect(status()).toBe(shown);
    }
    // Closing the sheet does not end the download of `a.txt`; it still occupies the queue, which
    // is why `b.txt` has to wait.
    await close();
    await keepOffline("b.txt");
    expect(status()).toBe("待機中…");
    // Completing inside an async `act` lets the queue's follow-up work run. The open sheet belongs
    // to `b.txt`, so its change to 0% means that the second download has begun.
    await act(async () => downloads[0].done.complete("/tmp/a.txt"));
    await until(() => expect(status()).toBe("取得中 0%"));
    expect(f.state()._selecting).toBe(false);
  });
});

describe("rename of the one selected entry", () => {
  it("renames it and ends the selection", async () => {
    const f = await openFiles({ "s/a.txt": "a" }, "s");
    select("a.txt");
    tapBar("名前変更");
    await until(() => screen.getByRole("textbox", { name: "新しい名前" }));
    // The surrounding spaces must be gone from the resulting name, which the list below shows as
    // `b.txt`.
    fireEvent.change(screen.getByRole("textbox", { name: "新しい名前" }), { target: { value: " b.txt " } });
    fireEvent.click(dialogButton("変更"));
    await eventually(() => snackTexts(f).includes("名前を変更しました"));
    await operationDone(f);
    expect(names()).toEqual(["b.txt"]);
    // `_renameSelected` ends the selection after the rename dialog's work returns, not from within
    // the rename itself.
    expect(f.state()._selecting).toBe(false);
    expect(within(document.body).queryByText("1 件選択")).toBeNull();
  });
});
