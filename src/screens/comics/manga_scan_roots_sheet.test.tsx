// The scan-roots sheet against the fake NAS: roots listed, added from the folder tree and deleted; the
// tree lists a folder once per opening; failures and an expired login while it loads.
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderManga, startMangaNas } from "../../../test/support/manga_library";
import { requestsTo } from "../../../test/support/requests";
import { settle } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, runClockUntil, until } from "../../../test/support/until";

// Drives the sheet through the whole Manga tab and checks three sides of it: the visible text, the
// requests that went out and the roots the fake NAS holds afterwards. Each test starts its own NAS
// and reaches the sheet through openSheet. Faults are set before the sheet opens, because it
// starts loading at once.
fakeTimersInEachTest();

/**
 * Scoping matters because a name such as 作品A is a tile in the series grid as well as a row in the
 * tree.
 */
const tree = () => within(screen.getByTestId("scan-root-tree"));
const roots = () => within(screen.getByTestId("scan-roots"));

async function openSheet() {
  // The series tile shows that the tab has loaded before its button is pressed.
  await until(() => screen.getByRole("button", { name: "作品A" }));
  fireEvent.click(screen.getByRole("button", { name: "スキャン対象" }));
  settle(400);
}

describe("scan roots sheet", () => {
  it("adds a folder picked in the tree and deletes a root; a folder is listed once per opening", async () => {
    const { requests, library } = await startMangaNas();
    renderManga();
    await openSheet();
    await until(() => screen.getByText("登録中のフォルダ (1)"));
    expect(roots().getByText("manga")).toBeTruthy();

    fireEvent.click(tree().getByRole("button", { name: "manga を開く" }));
    await until(() => tree().getByRole("button", { name: "作品A" }));
    fireEvent.click(tree().getByRole("button", { name: "manga を閉じる" }));
    expect(tree().queryByRole("button", { name: "作品A" })).toBeNull();
    fireEvent.click(tree().getByRole("button", { name: "manga を開く" }));
    expect(tree().getByRole("button", { name: "作品B" })).toBeTruthy();
    // Closing and reopening the node sent nothing new: the children stay in the sheet's state
    // after a collapse.
    expect(requestsTo(requests, "/api/files/list")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "フォルダを選択" })).toHaveProperty("disabled", true);
    fireEvent.click(tree().getByRole("button", { name: "作品A" }));
    fireEvent.click(screen.getByRole("button", { name: "「作品A」を追加" }));
    await until(() => screen.getByText("スキャン対象を追加しました"));
    // The same address also serves the GET that lists the roots, so the POST is picked out by
    // method. The path is relative to the share.
    expect(requestsTo(requests, "/api/manga/scan_roots").find((r) => r.method === "POST")?.body).toEqual({
      share: "manga",
      path: "作品A",
      is_folder: true,
    });
    await until(() => roots().getByText("manga/作品A"));
    expect(screen.getByRole("button", { name: "フォルダを選択" })).toBeTruthy();

    // The first chip is the root that was there from the start, so 作品A is the one that must
    // remain.
    fireEvent.click(roots().getAllByTitle("削除")[0]);
    await until(() => screen.getByText("削除しました"));
    expect([...library.roots.values()].map((r) => r.path)).toEqual(["作品A"]);
    await until(() => screen.getByText("登録中のフォルダ (1)"));
  });

  it("selects a whole share, and shows a folder whose listing failed as empty", async () => {
    const { nas } = await startMangaNas();
    nas.faults.set("/api/files/list", { status: 500, body: {} });
    renderManga();
    await openSheet();
    await until(() => tree().getByRole("button", { name: "manga" }));
    // Clicking the row selects it, while the arrow button inside it only expands.
    fireEvent.click(tree().getByRole("button", { name: "manga" }));
    expect(screen.getByRole("button", { name: "「manga」を追加" })).toBeTruthy();
    fireEvent.click(tree().getByRole("button", { name: "manga を開く" }));
    await until(() => tree().getByText("サブフォルダはまだありません。"));
    expect(screen.getByText("ファイル一覧を取得できませんでした。時間を置いて再試行してください。")).toBeTruthy();
  });

  it("closes and ends the session when the login has expired while it loads", async () => {
    const { nas } = await startMangaNas();
    const { onSessionExpired } = renderManga();
    // The roots are the first thing the sheet asks for, so its opening load fails here.
    nas.faults.set("/api/manga/scan_roots", { status: 401 });
    await openSheet();
    await until(() => expect(onSessionExpired).toHaveBeenCalled());
    await runClockUntil(() => screen.queryByText("スキャン対象フォルダの設定") === null);
  });
});
