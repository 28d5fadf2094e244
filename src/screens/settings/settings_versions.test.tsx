/*
 * Exercises the backup version browser of the settings screen against a fake NAS that keeps real
 * files, so a restore is judged by what is on disk afterwards. withVersion builds two disks and
 * one version before the screen opens, because the browser appears only when an available pair
 * exists. The cases then list, browse, pick and restore through the buttons, waiting for the line
 * with the opened path after each step. Faults set on the NAS replace single browse answers,
 * either to drop a field or to fail. The selection of a pair is also tested directly, without a
 * screen.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { storageStoreOf } from "../../../fake-nas/routes/storage";
import type { FakeNas } from "../../../fake-nas/server";
import { card, found, openSettings } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import type { _SettingsScreenState } from "./settings_screen";
import { _selectedVersionPair } from "./settings_versions";

/** A storage disk with a few files, its copy disk, and one version of the copy. */
async function withVersion(nas: FakeNas): Promise<string> {
  const store = storageStoreOf(nas.state);
  await store.mount(store.device("/dev/sdb"), "data", "main", 100);
  await store.mount(store.device("/dev/sda"), "vault", "backup_main", 10);
  // Makes the whole chain of folders, three levels deep, which the case about going up one level
  // needs.
  await mkdir(nas.state.sharePath("data", "写真/2024/夏"), { recursive: true });
  await writeFile(nas.state.sharePath("data", "写真/2024/a.jpg"), "a");
  await writeFile(nas.state.sharePath("data", "写真/2024/夏/c.jpg"), "c");
  await writeFile(nas.state.sharePath("data", "写真/b.jpg"), "b");
  await writeFile(nas.state.sharePath("data", "memo.txt"), "m");
  // The version holds the files as they are now; changes made by a case afterwards are what a
  // restore has to undo.
  return (await store.runBackup("/mnt/nas-vol-data", "/mnt/nas-vol-vault")).id;
}

/** The next listing of "写真" has b.jpg without its path, as a NAS may list an entry. */
async function listB_withoutPath(nas: FakeNas, id: string): Promise<void> {
  const store = storageStoreOf(nas.state);
  const version = store.versions.find((v) => v.id === id)!;
  // Takes the path off every entry and puts it back on all but b.jpg, so that one differs from its
  // neighbours in nothing else.
  const entries = (await store.versionEntries(version, "写真")).map(({ path, ...entry }) =>
    entry.name === "b.jpg" ? entry : { ...entry, path },
  );
  const body = { ok: true, id, path: "写真", entries };
  // Used up by a single answer, so it has to be set again just before each step that lists "写真".
  nas.faults.set(`/api/storage/backup/versions/${id}/browse`, { status: 200, body, times: 1 });
}

/**
 * A missing file reads as null, so a case can tell a deleted file from an empty one.
 */
const dataFile = (nas: FakeNas, relative: string) =>
  readFile(nas.state.sharePath("data", relative), "utf8").catch(() => null);

async function openWithVersion() {
  // The hook returns nothing, so the id is carried out through this array. It is filled by the
  // time openSettings returns.
  const id: string[] = [];
  const settings = await openSettings({ before: async ({ nas }) => void id.push(await withVersion(nas)) });
  return { ...settings, id: id[0] };
}

const protect = () => card("ディスクを守る");
const button = (name: string) => within(protect()).getByRole("button", { name });
/**
 * An empty path gives the root line, "世代 <id> /". Waiting for this line makes sure that the folder
 * has been listed before the next click.
 */
const openedLine = (id: string, path: string) => found(() => within(protect()).getByText(`世代 ${id} /${path}`));

describe("backup version browser", { timeout: 60_000 }, () => {
  const a = { src: "/a", dest: "/b", available: true };
  const b = { src: "/c", dest: "/d", available: true };
  const gone = { src: "/e", dest: "/f", available: false };
  // The key is source and destination joined by "|". "/c|/d" picks b, while "/e|/f" names a pair
  // that is not available and falls back to a. "/c" alone matches no pair and gives a as well,
  // although b has that source.
  it.each([
    ["the chosen pair", [a, b], "/c|/d", b],
    ["the first available when the chosen one is gone", [gone, a, b], "/e|/f", a],
    ["the first available for a key without |", [a, b], "/c", a],
    ["none when no pair is available", [gone], "/e|/f", null],
  ])("selects %s", (_case, pairs, key, selected) => {
    // Only the two fields that the selection depends on are given, hence the cast.
    const s = { _versionPairs: pairs, _versionPair: key } as unknown as _SettingsScreenState;
    // Compares identity: the pair returned must be the object from the list, not a copy.
    expect(_selectedVersionPair(s)).toBe(selected);
  });

  it("is hidden without an available pair", async () => {
    await openSettings();
    expect(within(protect()).queryByRole("button", { name: "世代一覧を更新" })).toBeNull();
  });

  it("lists, browses and restores picked items after two confirmations", async () => {
    const { nas, state, id } = await openWithVersion();
    // Changed and deleted since the version was made.
    await writeFile(nas.state.sharePath("data", "写真/b.jpg"), "changed");
    // One pick will have to overwrite a changed file, the other to bring back a deleted folder.
    await rm(nas.state.sharePath("data", "写真/2024"), { recursive: true });
    fireEvent.click(button("世代一覧を更新"));
    fireEvent.click(await found(() => button(`${id} の中を見る`)));
    await openedLine(id, "");
    await listB_withoutPath(nas, id);
    fireEvent.click(await found(() => button("写真/")));
    await openedLine(id, "写真");
    fireEvent.click(await found(() => button("2024/")));
    await openedLine(id, "写真/2024");
    // Going up lists "写真" a second time, and the earlier answer without a path has been used up.
    await listB_withoutPath(nas, id);
    fireEvent.click(await found(() => button("上のフォルダへ")));
    await openedLine(id, "写真");

    fireEvent.click(within(protect()).getByRole("checkbox", { name: "b.jpg を選ぶ" }));
    fireEvent.click(within(protect()).getByRole("checkbox", { name: "2024 を選ぶ" }));
    // Goes through both questions and ends with the given button, so the cancelled and the
    // confirmed run differ only in the last click.
    const restore = async (second: string) => {
      fireEvent.click(button("選んだ項目を元へ戻す"));
      await found(() => screen.getByText("選んだ 2 件を元のディスクへ戻します。同名は上書きされます。"));
      fireEvent.click(screen.getByRole("button", { name: "次へ" }));
      await found(() => screen.getByText("本当に戻しますか？"));
      fireEvent.click(screen.getByRole("button", { name: second }));
    };
    await restore("キャンセル");
    await until(() => expect(screen.queryByText("本当に戻しますか？")).toBeNull());
    // Cancelling at the second question must leave the disk as it was: the changed file stays and
    // the deleted one is still missing.
    expect(await dataFile(nas, "写真/b.jpg")).toBe("changed");
    expect(await dataFile(nas, "写真/2024/a.jpg")).toBeNull();
    await restore("戻す");
    await until(() => screen.getByText("選んだ項目の書き戻しを開始しました"));
    // The picks were sent with their paths in the version, the one listed without a path by its folder.
    expect(await dataFile(nas, "写真/b.jpg")).toBe("b");
    // Only the folder was picked, so this shows that its contents come back with it.
    expect(await dataFile(nas, "写真/2024/a.jpg")).toBe("a");
    expect(await dataFile(nas, "memo.txt")).toBe("m");
    // Starting a restore keeps the picks. Leaving the folder clears them, as the lines below show.
    expect(state._restorePicks.size).toBe(2);

    fireEvent.click(button("上のフォルダへ"));
    await openedLine(id, "");
    expect(state._restorePicks.size).toBe(0);
    // With no picks the handler asks for a selection and shows no confirmation.
    await act(() => state._restoreSelectedVersionPaths());
    await until(() => screen.getByText("戻す項目を選んでください"));
  });

  it("goes up one level from three, and lists anew when the pair shown is chosen again, closing what was open", async () => {
    const { state, id } = await openWithVersion();
    fireEvent.click(button("世代一覧を更新"));
    fireEvent.click(await found(() => button(`${id} の中を見る`)));
    // Each pair holds the button to press and the path expected afterwards. Three levels are
    // needed to see that going up removes just the last part: from "写真/2024/夏" to "写真/2024", not
    // to the root.
    for (const [folder, path] of [
      ["写真/", "写真"],
      ["2024/", "写真/2024"],
      ["夏/", "写真/2024/夏"],
    ]) {
      fireEvent.click(await found(() => button(folder)));
      await openedLine(id, path);
    }
    fireEvent.click(button("上のフォルダへ"));
    await openedLine(id, "写真/2024");
    fireEvent.click(await found(() => within(protect()).getByRole("checkbox", { name: "a.jpg を選ぶ" })));
    expect(state._restorePicks.size).toBe(1);
    // The select of Material UI opens on mouse down; a click event alone would not show the
    // options.
    fireEvent.mouseDown(within(protect()).getByRole("combobox", { name: "対象の組み合わせ" }));
    // The option is the pair already chosen, so the value does not change, yet the open folder and
    // the picks must go.
    fireEvent.click(await found(() => screen.getByRole("option", { name: "/mnt/nas-vol-data → /mnt/nas-vol-vault" })));
    await until(() => expect(within(protect()).queryByText(`世代 ${id} /写真/2024`)).toBeNull());
    expect(state._restorePicks.size).toBe(0);
    expect(button(`${id} の中を見る`)).toBeTruthy();
  });

  it("keeps the pair that the first load chose among the available ones when another becomes available", async () => {
    const { nas, state } = await openSettings({
      before: async ({ nas }) => {
        await withVersion(nas);
        // Put in front of the working pair but not available, so the first load has to pass over
        // it.
        const mirror = storageStoreOf(nas.state).layout.backup_mirror as { pairs: object[] };
        mirror.pairs.unshift({ src: "/mnt/nas-vol-data", dest: "/mnt/nas-vol-deep", available: false });
      },
    });
    const shown = () => within(protect()).getByRole("combobox", { name: "対象の組み合わせ" }).textContent;
    expect(shown()).toBe("/mnt/nas-vol-data → /mnt/nas-vol-vault");
    const mirror = storageStoreOf(nas.state).layout.backup_mirror as { pairs: { available: boolean }[] };
    // Now the first pair is available too. Choosing the first available one anew on each load
    // would switch to it, and the reload below shows that the earlier choice holds.
    mirror.pairs[0].available = true;
    await act(() => state._load());
    expect(shown()).toBe("/mnt/nas-vol-data → /mnt/nas-vol-vault");
  });

  it("shows the NAS's failure and keeps what it showed", async () => {
    const { nas, id } = await openWithVersion();
    fireEvent.click(button("世代一覧を更新"));
    await found(() => button(`${id} の中を見る`));
    // Set after the list was loaded, so only opening the version fails, and only once.
    nas.faults.set(`/api/storage/backup/versions/${id}/browse`, {
      status: 500,
      body: { ok: false, error: "世代が壊れています" },
      times: 1,
    });
    fireEvent.click(button(`${id} の中を見る`));
    await until(() => screen.getByText("世代が壊れています"));
    // The failed version must not appear as opened, while the list with its button stays usable.
    expect(within(protect()).queryByText(`世代 ${id} /`)).toBeNull();
    expect(button(`${id} の中を見る`)).toBeTruthy();
  });
});
