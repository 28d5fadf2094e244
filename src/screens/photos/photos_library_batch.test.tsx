/*
 * Drives the photo library's select mode, its batch actions and its upload through the rendered
 * screen, against a fake NAS. A test fills the NAS with pictures first, then shows the pane, marks
 * tiles by long press and tap, and presses the buttons of the selection bar. Results are checked
 * in several places: the text on screen, the pane's own fields, the recorded requests, and the
 * marks and files the NAS holds. Refusals, delays and canned replies come from faults set on a
 * route just before the action that should meet them.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { keyOf, photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { library, libraryPages, pad, showPhotos, tile } from "../../../test/support/photo_library";
import { requestsTo } from "../../../test/support/requests";
import { until } from "../../../test/support/until";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import type { _LibraryPaneState } from "./photos_library_pane";

const header = () => screen.getByTestId("selection-header");
const bar = () => screen.getByRole("toolbar", { name: "選択した項目の操作" });
const barLabels = () =>
  within(bar())
    .getAllByRole("button")
    .map((b) => b.textContent);
/**
 * Searches inside the toolbar, since a dialog may carry a button of the same name, as "完全削除" does.
 */
const barButton = (label: string) => within(bar()).getByRole("button", { name: label });
/**
 * The tiles take a `contextmenu` event as the long press, so no timers are needed.
 */
const longPress = (element: HTMLElement) => fireEvent.contextMenu(element);
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const shown = (text: string) => until(() => expect(screen.getByText(text)).toBeTruthy());
/**
 * The NAS's own record for picture `i`. Tests also write to it directly, and the pane learns of
 * such a change when it next loads.
 */
const marks = (nas: { state: Parameters<typeof photoLibraryOf>[0] }, i: number) =>
  photoLibraryOf(nas.state).marksOf(keyOf("photo", `m0/p${pad(i)}.jpg`));

/** The library of `count` pictures on screen with the first `selected` of them marked. */
async function selecting(count: number, selected: number) {
  // The pictures must exist before the pane is shown, because its first load is what puts the
  // tiles on screen.
  const fixture = await library(count);
  const photos = showPhotos();
  await until(() => expect(tile(0)).toBeTruthy());
  longPress(tile(0));
  // Starts at 1 because the long press has already marked tile 0: with `selected` 3, tiles 1 and 2
  // are tapped. A `selected` below 1 would still leave one marked.
  for (let i = 1; i < selected; i++) fireEvent.click(tile(i));
  return { ...fixture, photos };
}

/** Marks exactly these tiles, starting select mode anew. */
function markTiles(pane: _LibraryPaneState, first: number, ...more: number[]): void {
  // Select mode has to end first: a long press while it is on starts nothing, so older marks would
  // stay. The numbers name pictures, not positions, so tile 2 is p002.jpg even in a view that
  // shows two pictures.
  act(() => pane._exitSelect());
  longPress(tile(first));
  for (const i of more) fireEvent.click(tile(i));
}

/**
 * Waits for the load to end, so that the tiles marked next belong to the new view and not to the
 * one before.
 */
const filterTo = async (pane: _LibraryPaneState, filter: string) => {
  act(() => pane._setFilter(filter));
  await until(() => expect(pane._loading).toBe(false));
};

describe("the library's select mode", () => {
  it("puts the status row right under the selection header, without the search header's room above it", async () => {
    await library(4);
    showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // The room above the status row: the first child of the grid's top row.
    const roomAbove = (status: string) =>
      Number.parseFloat(
        (screen.getByText(status).parentElement!.parentElement!.firstElementChild as HTMLElement).style.height,
      );
    // Measured before the long press, because select mode replaces the "4 件" status with its own
    // hint.
    const searchRoom = roomAbove("4 件");
    longPress(tile(0));
    // The header is placed by inline pixel styles, so its lower edge is top plus height;
    // `parseFloat` drops the "px".
    const { top, height } = header().style;
    const headerBottom = Number.parseFloat(top) + Number.parseFloat(height);
    expect(roomAbove("タップで選択切替")).toBe(headerBottom);
    expect(headerBottom).toBeLessThan(searchRoom);
  });

  it("starts with a long press, counts taps, ends with the last unmarked one, and the back action ends it", async () => {
    const { photos } = await selecting(4, 1);
    expect(within(header()).getByText("1 件選択")).toBeTruthy();
    expect(screen.getByText("タップで選択切替")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "選択" })).toBeNull();
    expect(screen.getAllByTestId("tile-check").length).toBeGreaterThanOrEqual(4);
    expect(screen.queryByRole("button", { name: "お気に入りに追加" })).toBeNull();
    // The whole bar in its order. "メモ" and "似た" work on a single item, which is why they are gone
    // from the list below once a second tile is marked.
    expect(barLabels()).toEqual(["メモ", "似た", "共有", "送る", "アルバムに追加", "アーカイブ", "削除"]);

    fireEvent.click(tile(2));
    expect(within(header()).getByText("2 件選択")).toBeTruthy();
    expect(barLabels()).toEqual(["共有", "送る", "アルバムに追加", "アーカイブ", "削除"]);
    // A long press in select mode is no new start.
    longPress(tile(3));
    // Still 2: the long press on tile 3 neither marked it nor began a new selection.
    expect(photos.pane._selectedKeys.size).toBe(2);
    expect(photos.pane._selectedItems.map((item) => item.name)).toEqual(["p000.jpg", "p002.jpg"]);

    // Tapping a marked tile unmarks it. After the second tap nothing is marked, and that alone
    // ends select mode.
    fireEvent.click(tile(0));
    fireEvent.click(tile(2));
    expect(photos.pane._selectMode).toBe(false);
    expect(screen.queryByRole("toolbar")).toBeNull();

    // "選択" starts with the first item; the back action only leaves select mode.
    press("選択");
    expect(photos.pane._selectedItems.map((item) => item.name)).toEqual(["p000.jpg"]);
    let used = false;
    // `handleSystemBack` answers whether it used the action. The call runs inside `act` because it
    // changes the pane's state, and the answer is carried out through `used`.
    act(() => {
      used = photos.pane.handleSystemBack();
    });
    expect(used).toBe(true);
    expect(photos.pane._selectMode).toBe(false);
    expect(photos.pane._filter).toBe("all");
  });

  it("acts on the shots marked in a burst's overlay, as marked", async () => {
    // Three shots one second apart, 10:00:00 to 10:00:02, form a burst beside the two plain
    // pictures. They are written before the pane is shown, so its first load already includes
    // them.
    const fixture = await library(2);
    await Promise.all(
      [0, 1, 2].map((s) =>
        writeSamplePhoto(fixture.nas.state.sharesDir, "photo", `burst/b${s}.jpg`, {
          takenAt: new Date(2024, 10, 5, 10, 0, s),
        }),
      ),
    );
    const photos = showPhotos();
    const inOverlay = (name: string) => within(screen.getByTestId("burst-overlay")).getByRole("button", { name });
    await until(() => expect(screen.getByRole("button", { name: "b0.jpg" })).toBeTruthy());
    // A tap outside select mode opens the burst under its b0.jpg tile; from there the marks are
    // made on the overlay's own buttons.
    fireEvent.click(screen.getByRole("button", { name: "b0.jpg" }));
    longPress(inOverlay("b1.jpg"));
    fireEvent.click(inOverlay("b2.jpg"));
    // b0.jpg stays out although its tile stands for the burst: marks made in the overlay count
    // shot by shot and don't spread to the whole group.
    expect(photos.pane._selectedItems.map((item) => item.path)).toEqual(["burst/b1.jpg", "burst/b2.jpg"]);

    fireEvent.click(barButton("削除"));
    fireEvent.click(await screen.findByRole("button", { name: "ゴミ箱へ移動" }));
    await shown("2 件をゴミ箱へ移動しました");
    const trashed = (s: number) => photoLibraryOf(fixture.nas.state).marksOf(keyOf("photo", `burst/b${s}.jpg`));
    expect([0, 1, 2].map((s) => trashed(s).trashedAt !== null)).toEqual([false, true, true]);
  });
});

describe("the library's batch actions", () => {
  it("moves to the trash only after asking, then purges from the trash view after its own question", async () => {
    const { nas, photos, requests } = await selecting(3, 2);
    fireEvent.click(barButton("削除"));
    expect(await screen.findByText("2 件をゴミ箱へ移動します。")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "キャンセル" }));
    await until(() => expect(screen.queryByText("削除しますか？")).toBeNull());
    // Cancelling must send nothing. The dialog is waited away first, so the answer has been given
    // by the time the requests are counted.
    expect(requestsTo(requests, "/api/photos/trash")).toHaveLength(0);

    fireEvent.click(barButton("削除"));
    fireEvent.click(await screen.findByRole("button", { name: "ゴミ箱へ移動" }));
    await shown("2 件をゴミ箱へ移動しました");
    expect(requestsTo(requests, "/api/photos/trash")[0].body).toEqual({
      items: [
        { share: "photo", path: "m0/p000.jpg" },
        { share: "photo", path: "m0/p001.jpg" },
      ],
    });
    // Three pictures less the two trashed leave one, and this count appears once the pane has
    // loaded again.
    await until(() => expect(screen.getByText("1 件")).toBeTruthy());
    expect(photos.pane._selectMode).toBe(false);

    await filterTo(photos.pane, "trash");
    markTiles(photos.pane, 0, 1);
    expect(barLabels()).toEqual(["復元", "完全削除"]);
    fireEvent.click(barButton("完全削除"));
    expect(await screen.findByText("2 件を完全に削除します。この操作は取り消せません。")).toBeTruthy();
    // Looked up inside the dialog because the bar's button has the same label.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "完全削除" }));
    await shown("2 件を完全に削除しました");
    // Purging deletes the files themselves, so the check goes to the disk; p002.jpg was never
    // marked and must survive.
    const onDisk = (i: number) => existsSync(path.join(nas.state.sharesDir, "photo", "m0", `p${pad(i)}.jpg`));
    expect([0, 1, 2].map(onDisk)).toEqual([false, false, true]);
    await until(() => expect(screen.getByText("ゴミ箱は空です。")).toBeTruthy());
  });

  it("restores from the trash, and archives or takes out of the archive by what is marked", async () => {
    const { nas, photos } = await selecting(3, 1);
    // Set behind the pane's back after its first load; the change of filter below loads the list
    // anew and brings these marks in. A picture counts as trashed while `trashedAt` is not null,
    // so 1 serves as well as a real time.
    marks(nas, 1).trashedAt = 1;
    marks(nas, 2).favorite = true;
    marks(nas, 0).favorite = true;
    marks(nas, 0).archived = true;

    await filterTo(photos.pane, "trash");
    markTiles(photos.pane, 1);
    fireEvent.click(barButton("復元"));
    await until(() => expect(screen.getByText("ゴミ箱は空です。")).toBeTruthy());
    expect(marks(nas, 1).trashedAt).toBeNull();

    // Favourites: one archived and one not, so archiving takes both in.
    await filterTo(photos.pane, "favorites");
    markTiles(photos.pane, 0);
    // With p000.jpg alone marked, every marked item is archived, so the button offers to take it
    // out. Adding p002.jpg, which is not archived, turns the same button back into archiving.
    expect(barLabels()).toContain("アーカイブ解除");
    fireEvent.click(tile(2));
    fireEvent.click(barButton("アーカイブ"));
    await until(() => expect(photos.pane._selectMode).toBe(false));
    expect([marks(nas, 0).archived, marks(nas, 2).archived]).toEqual([true, true]);

    await filterTo(photos.pane, "archive");
    // Both are archived now, so `_archiveSelected` finds no exception and sends false for the two
    // of them.
    markTiles(photos.pane, 0, 2);
    fireEvent.click(barButton("アーカイブ解除"));
    await until(() => expect(screen.getByText("0 件")).toBeTruthy());
    expect([marks(nas, 0).archived, marks(nas, 2).archived]).toEqual([false, false]);
  });

  // Each row holds the bar's label, the route it calls and the name of the button that confirms
  // it, or null for an action that asks nothing.
  it.each([
    ["削除", "/api/photos/trash", "ゴミ箱へ移動"],
    ["復元", "/api/photos/trash/restore", null],
    ["アーカイブ", "/api/photos/archive", null],
  ])(
    "%s: a refusal is said in the NAS's words and the selection stays; an expired login goes to the callback",
    async (label, route, confirm) => {
      const { nas, photos } = await selecting(2, 1);
      // "復元" is offered in the trash view, so that row first trashes the picture and marks it
      // there.
      if (label === "復元") {
        marks(nas, 0).trashedAt = 1;
        await filterTo(photos.pane, "trash");
        markTiles(photos.pane, 0);
      }
      const run = async () => {
        fireEvent.click(barButton(label));
        if (confirm) fireEvent.click(await screen.findByRole("button", { name: confirm }));
      };
      // `times: 1` spends the fault on the first run, leaving the route free for the 401 set
      // below.
      nas.faults.set(route, { status: 500, body: { ok: false, error: "NAS が混み合っています" }, times: 1 });
      await run();
      await shown("NAS が混み合っています");
      // Needs no wait: `_whileBusy` reports the failure and clears `_busy` without awaiting
      // anything in between. The mark is still there, so the second run can press the same button
      // again.
      expect(photos.pane._busy).toBe(false);
      expect(photos.pane._selectedKeys.size).toBe(1);

      nas.faults.set(route, { status: 401, times: 1 });
      await run();
      // Exactly one call also shows that the earlier 500 did not go to the callback.
      await until(() => expect(photos.onSessionExpired).toHaveBeenCalledTimes(1));
    },
  );

  it("greys every button and the header's cancel while an action runs", async () => {
    const { nas, photos } = await selecting(2, 1);
    // The delay holds the request open long enough to look at the disabled buttons while it runs.
    nas.faults.set("/api/photos/archive", { delayMs: 1500, times: 1 });
    fireEvent.click(barButton("アーカイブ"));
    await until(() => expect(photos.pane._busy).toBe(true));
    for (const button of within(bar()).getAllByRole("button")) expect(button).toHaveProperty("disabled", true);
    expect(within(header()).getByRole("button", { name: "キャンセル" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "写真・動画をアップロード" })).toHaveProperty("disabled", true);
    await until(() => expect(photos.pane._busy).toBe(false));
  });

  it("takes items out of a pet class, only on a pane that shows one", async () => {
    const { nas, photos, requests } = await selecting(2, 2);
    expect(barLabels()).not.toContain("ペットから外す");
    // The tags are put on the NAS and the class on the pane directly, without opening a pet class
    // by hand. The reload then fetches the pane's list for that class before the tiles are marked.
    for (const i of [0, 1]) photoLibraryOf(nas.state).setAnimalTags("photo", `m0/p${pad(i)}.jpg`, ["dog"]);
    act(() => photos.pane._exitSelect());
    photos.pane._animal = "dog";
    await act(() => photos.pane._reload());
    markTiles(photos.pane, 0, 1);
    fireEvent.click(barButton("ペットから外す"));
    expect(await screen.findByText("2 件をペット分類から外し、人物として学習します。")).toBeTruthy();
    press("外す");
    await shown("2 件をペットから外しました");
    expect(requestsTo(requests, "/api/photos/tags/feedback")[0].body).toMatchObject({ not_pet: true });
  });

  it("adds to a picked album one item after another, says where a run stopped, and needs an album first", async () => {
    const { nas, photos, client } = await selecting(3, 3);
    // No album has been made yet, so the action ends with this message before any sheet opens and
    // the three marks stay for the next steps.
    fireEvent.click(barButton("アルバムに追加"));
    await shown("先にアルバムを作成してください。");

    const album = await client.createPhotoAlbum("旅行");
    // This fault hits the list of albums. The reply carries no error text, so the app's own
    // wording is expected.
    nas.faults.set("/api/photos/albums", { status: 500, body: { ok: false }, times: 1 });
    fireEvent.click(barButton("アルバムに追加"));
    await shown("アルバム一覧を取得できませんでした。時間を置いて再試行してください。");

    // Refuses a single add. The first item's request meets it, the loop stops with `done` at 0,
    // and the message therefore reads "0 / 3" and names p000.jpg.
    nas.faults.set(`/api/photos/albums/${album.id}/items`, { status: 500, body: { error: "満杯です" }, times: 1 });
    const addOnce = async () => {
      fireEvent.click(barButton("アルバムに追加"));
      // "0 件" is the picked album's count in the sheet, so it tells when the sheet is open and,
      // once gone, closed. It holds for the second run too, since the first added nothing.
      await until(() => expect(screen.getByText("0 件")).toBeTruthy());
      fireEvent.click(screen.getByText("旅行"));
      await until(() => expect(screen.queryByText("0 件")).toBeNull());
    };
    await addOnce();
    await shown("0 / 3 件を 旅行 に追加しました。「p000.jpg」: 満杯です");
    expect(photos.pane._selectedKeys.size).toBe(3);

    await addOnce();
    await shown("3 件を 旅行 に追加しました");
    const detail = await client.fetchPhotoAlbumDetail(album.id, 10);
    // The retry starts again from the first item, and the album ends up with the three in marked
    // order, none twice.
    expect(detail.items.map((item) => item.name)).toEqual(["p000.jpg", "p001.jpg", "p002.jpg"]);
    expect(photos.pane._selectMode).toBe(false);
  });

  it("edits one item's caption and tags, and sends no tags when the caption was refused", async () => {
    const { nas, photos, requests } = await selecting(2, 1);
    marks(nas, 0).caption = "海";
    marks(nas, 0).userTags = ["夏"];
    // Brings the seeded caption and tags into the pane's items, from which the dialog fills its
    // fields. The selection outlives a reload, so the bar is still there.
    await act(() => photos.pane._reload());
    const edit = async (caption: string, tags: string) => {
      fireEvent.click(barButton("メモ"));
      const dialog = within(await screen.findByRole("dialog"));
      fireEvent.change(dialog.getByLabelText("キャプション"), { target: { value: caption } });
      fireEvent.change(dialog.getByLabelText("タグ（カンマ区切り）"), { target: { value: tags } });
      fireEvent.click(dialog.getByRole("button", { name: "保存" }));
    };
    fireEvent.click(barButton("メモ"));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByLabelText("キャプション")).toHaveProperty("value", "海");
    expect(dialog.getByLabelText("タグ（カンマ区切り）")).toHaveProperty("value", "夏");
    fireEvent.click(dialog.getByRole("button", { name: "キャンセル" }));
    // The old dialog must be gone before `edit` opens the next one, or its lookup could pick the
    // closing one.
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The tag text splits into "a", " b", " " and " c "; trimming and dropping the empty piece
    // leaves a, b and c. Tags are waited for because they are sent last, so the caption is settled
    // by then.
    await edit("  夕焼け ", "a, b, , c ");
    await until(() => expect(marks(nas, 0).userTags).toEqual(["a", "b", "c"]));
    expect(marks(nas, 0).caption).toBe("夕焼け");
    expect(requestsTo(requests, "/api/photos/tags/user").at(-1)?.body).toMatchObject({ tags: ["a", "b", "c"] });
    expect(photos.pane._selectedKeys.size).toBe(1);

    // Empty fields are sent and not skipped, which is how a caption and tags are cleared; the
    // empty tag text becomes an empty list.
    await edit("", "");
    await until(() => expect(marks(nas, 0).userTags).toEqual([]));
    expect(requestsTo(requests, "/api/photos/tags/user").at(-1)?.body).toMatchObject({ tags: [] });

    nas.faults.set("/api/photos/caption", { status: 500, body: { ok: false }, times: 1 });
    // Counted before the edit, so that the refused caption can be shown to have added no tag
    // request.
    const tagRequests = requestsTo(requests, "/api/photos/tags/user").length;
    await edit("x", "y");
    await shown("キャプションの更新に失敗しました。時間を置いて再試行してください。");
    expect(requestsTo(requests, "/api/photos/tags/user")).toHaveLength(tagRequests);
  });

  it("lists the pictures like one item with their scores, or says there are none", async () => {
    const fixture = await library(1);
    await writeSamplePhoto(fixture.nas.state.sharesDir, "photo", "m0/twin.jpg", {
      takenAt: new Date(2024, 11, 1),
    });
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    longPress(tile(0));
    fireEvent.click(barButton("似た"));
    await shown("似た写真");
    expect(screen.getByText("twin.jpg")).toBeTruthy();
    expect(screen.getByText(/^score \d/)).toBeTruthy();

    // A fault with status 200 serves as a canned reply here: an answer that succeeds but holds no
    // candidates.
    fixture.nas.faults.set("/api/photos/similar", { status: 200, body: { ok: true, items: [] }, times: 1 });
    // Closes the sheet through the pane's navigator. The mark stays, so the same button can be
    // pressed again.
    act(() => photos.pane.context.navigator.pop());
    await until(() => expect(screen.queryByText("似た写真")).toBeNull());
    fireEvent.click(barButton("似た"));
    await shown("候補なし");
  });

  it("creates public links of the marked items, in their order", async () => {
    const { requests } = await selecting(3, 2);
    fireEvent.click(barButton("共有"));
    fireEvent.click(await screen.findByRole("button", { name: "リンクを作成" }));
    await until(() => expect(requestsTo(requests, "/api/files/share_link")).toHaveLength(1));
    // Both items travel in one request, in the order they were marked.
    expect(requestsTo(requests, "/api/files/share_link")[0].body).toMatchObject({
      items: [
        { share: "photo", path: "m0/p000.jpg" },
        { share: "photo", path: "m0/p001.jpg" },
      ],
    });
  });
});

describe("the library's upload", () => {
  // Puts a three-byte file where a picker's copy would lie and returns its path. The folder is
  // made before the write, and the scripted `size: 3` matches the bytes.
  async function pickable(name: string): Promise<string> {
    const local = joinPath(platform().dirs.temporary, "picked", name);
    await platform().files.mkdirs(joinPath(platform().dirs.temporary, "picked"));
    await platform().files.writeBytes(local, new Uint8Array([1, 2, 3]));
    return local;
  }

  it("sends a picked phone file into the share and folder the user picks, then loads the library again", async () => {
    const { nas, app, requests } = await library(1);
    await platform().files.mkdirs(path.join(nas.state.sharesDir, "photo", "旅"));
    // A second share makes the app ask which one to use; with a single share that sheet would be
    // skipped.
    await platform().files.mkdirs(path.join(nas.state.sharesDir, "video"));
    const picked = await pickable("beach.jpg");
    app.sim.dialogs.script("pickFiles", [{ name: "beach.jpg", path: picked, size: 3 }]);
    showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    const pages = libraryPages(requests).length;
    press("写真・動画をアップロード");
    // Checked straight after the press, since `_upload` calls the picker before it awaits
    // anything.
    expect(app.sim.dialogs.callsOf("pickFiles")[0][0]).toEqual({
      allowedExtensions: ["jpg", "jpeg", "png", "webp", "heic", "mp4", "mov", "m4v"],
    });
    await shown("アップロード先の共有フォルダ");
    fireEvent.click(screen.getByRole("button", { name: "photo" }));
    await until(() => expect(screen.getByText("旅")).toBeTruthy());
    fireEvent.click(screen.getByText("旅"));
    // Waits until the picker has entered the folder "旅", which has no subfolders; confirming
    // earlier could choose the share's top folder.
    await until(() => expect(screen.getByText(/この場所にフォルダはありません/)).toBeTruthy());
    press("このフォルダを使う");
    await shown("beach.jpg をアップロードしました");
    expect(existsSync(path.join(nas.state.sharesDir, "photo", "旅", "beach.jpg"))).toBe(true);
    // The picker's copy of the phone file is the app's to delete once it is sent.
    await until(() => expect(existsSync(picked)).toBe(false));
    // One page request more than before the upload: the reload happens once.
    await until(() => expect(libraryPages(requests).length).toBe(pages + 1));
  });

  // The first column goes into the test's title; the other two are the name the picker reports and
  // the message expected.
  it.each([
    ["no share on the NAS", "a.jpg", "アップロード先の共有フォルダがありません。設定から追加してください。"],
    ["a name the NAS would read as a path", "..", "ファイル名が無効です: .."],
  ])("stops with a word for %s, and deletes the picked copy", async (_case, name, text) => {
    const { nas, app, requests } = await library(1);
    // The copy on disk is x.jpg in both cases. Only the reported name varies, because ".." could
    // not be written as a file.
    const picked = await pickable("x.jpg");
    app.sim.dialogs.script("pickFiles", [{ name, path: picked, size: 3 }]);
    showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // The empty share list matters to the first case; ".." is turned away before the shares are
    // even fetched.
    if (name === "a.jpg") nas.faults.set("/api/shares/list", { status: 200, body: [] });
    press("写真・動画をアップロード");
    await shown(text);
    expect(requestsTo(requests, "/api/files/upload")).toHaveLength(0);
    // A stopped upload leaves no copy behind either.
    await until(() => expect(existsSync(picked)).toBe(false));
  });
});
