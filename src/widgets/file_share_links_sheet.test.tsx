/*
 * Runs the public links sheet against a simulated NAS, from listing and search to copying, sharing
 * and revoking. Links are created through the service first, then the sheet is opened, and the
 * tests compare what it shows with the requests it sent. Time is faked, so the search delay and
 * the messages' display time are stepped through by hand, and server faults are set just before
 * the step that should meet them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { renderInApp, settle } from "../../test/support/toolkit";
import { fakeTimersInEachTest, runClockUntil, until } from "../../test/support/until";
import type { JsonMap } from "../core/json";
import { kShareExpiryOptions } from "../models/share_link_expiry";
import { ShareLinkService } from "../services/share_link_service";
import { type FileShareLinksSheetProps, showFileShareLinksSheet } from "./file_share_links_sheet";

fakeTimersInEachTest();

/** Links of a day to files of "data"; each link's code by file name. */
async function start(names: string[] = []) {
  // Each file is put on the share before its link is created, and the codes are kept so that tests
  // can build the expected URLs.
  const fixture = await startSignedIn();
  const codes: Record<string, string> = {};
  for (const name of names) {
    await putShareFile(fixture.nas, "data", `docs/${name}`, name);
    const reply = await ShareLinkService.create(kShareExpiryOptions[1], [{ share: "data", path: `docs/${name}` }]);
    codes[name] = (reply.links as JsonMap[])[0].code as string;
  }
  // Recording starts after the links are made, so the setup calls don't enter the request counts.
  return { ...fixture, codes, requests: recordRequests(fixture.client) };
}

function open(filters: Omit<FileShareLinksSheetProps, "onSessionExpired"> = {}) {
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>ファイル</p>);
  // Not awaited, because the tests go on to work with the sheet while it is open.
  void showFileShareLinksSheet(view.navigator.context, onSessionExpired, filters);
  return { view, onSessionExpired };
}

/**
 * Looked up anew on each call, so queries made after a refresh don't hold on to old elements.
 */
const sheet = () => within(screen.getByRole("region", { name: "公開共有リンク" }));
const row = (title: string) => within(sheet().getByRole("listitem", { name: title }));
/** The rows' titles; links made in the same second may come in either order, so sorted. */
const titles = () =>
  sheet()
    .queryAllByRole("listitem")
    .map((item) => item.getAttribute("aria-label"))
    .sort();
const listRequests = (requests: ReturnType<typeof recordRequests>) => requestsTo(requests, "/api/files/share_links");
/**
 * Waits for the question first, as the dialog opens after the click that asks for it.
 */
const confirm = async (text: string, answer: "取り消す" | "キャンセル") => {
  await until(() => screen.getByText(text));
  fireEvent.click(screen.getByRole("button", { name: answer }));
};

describe("the public links sheet", () => {
  it("lists the active links with their times, place and URL, and searches 220 ms after typing stops", async () => {
    const { nas, requests, codes } = await start(["a.txt", "b.txt"]);
    open();
    await until(() => expect(titles()).toEqual(["a.txt", "b.txt"]));
    expect(sheet().getByText("ログイン不要の /s/… リンクです（共有タブのSMB管理とは別）。")).toBeTruthy();
    expect(row("a.txt").getByText(`${nas.httpUrl}/s/${codes["a.txt"]}`)).toBeTruthy();
    // A day left may be worded as one day or as 24 hours, and either is accepted.
    expect(
      row("a.txt").getByText(/^\d{4}\/\d\d\/\d\d \d\d:\d\d · 残り(1日|24時間)（.+） · data \/ docs\/a\.txt$/),
    ).toBeTruthy();

    fireEvent.change(sheet().getByRole("textbox"), { target: { value: "a" } });
    // One millisecond short of the delay there is still only the first listing; the next
    // millisecond sends the search.
    await act(() => vi.advanceTimersByTimeAsync(219));
    expect(listRequests(requests)).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => expect(titles()).toEqual(["a.txt"]));
    expect(listRequests(requests)[1].query).toMatchObject({ q: "a" });

    fireEvent.change(sheet().getByRole("textbox"), { target: { value: "zzz" } });
    await act(() => vi.advanceTimersByTimeAsync(220));
    await until(() => sheet().getByText("条件に合う公開共有リンクはありません"));
  });

  it("says so when there is no link, unscoped and scoped to one file", async () => {
    const { requests } = await start();
    const first = open();
    await until(() => sheet().getByText("有効な公開共有リンクはありません"));
    // Removed before the second sheet opens, so the region lookup finds a single sheet. The
    // requests of both are recorded together, which makes the scoped listing number 1.
    first.view.unmount();

    open({ filterShare: "data", filterPath: "docs/a.txt", filterName: "a.txt" });
    await until(() => sheet().getByText("条件に合う公開共有リンクはありません"));
    expect(sheet().getByText("a.txt")).toBeTruthy();
    expect(listRequests(requests)[1].query).toMatchObject({ share: "data", path: "docs/a.txt" });
  });

  it("copies and sends a link's URL", async () => {
    const { app, nas, codes } = await start(["a.txt"]);
    open();
    await until(() => expect(titles()).toEqual(["a.txt"]));
    const url = `${nas.httpUrl}/s/${codes["a.txt"]}`;
    fireEvent.click(row("a.txt").getByRole("button", { name: "コピー" }));
    await until(() => screen.getByText("リンクをコピーしました"));
    expect(app.sim.dialogs.clipboard).toBe(url);
    fireEvent.click(row("a.txt").getByRole("button", { name: "共有" }));
    await until(() => expect(app.sim.dialogs.callsOf("share")).toEqual([[{ text: url, subject: "公開共有リンク" }]]));
    // Long enough for the message to leave the screen.
    settle(4100);
    expect(screen.queryByText("リンクをコピーしました")).toBeNull();
  });

  it("revokes one link after its confirmation, and a ticked batch in the order ticked", async () => {
    const { nas, requests, codes } = await start(["a.txt", "b.txt", "c.txt", "d.txt"]);
    open();
    await until(() => expect(titles()).toEqual(["a.txt", "b.txt", "c.txt", "d.txt"]));
    // Cancelled the first time: the code of "d.txt" appears just once among the DELETE requests at
    // the end, so cancelling sent nothing.
    fireEvent.click(row("d.txt").getByRole("button", { name: "取り消し" }));
    await confirm("この公開共有リンクを取り消しますか？", "キャンセル");
    fireEvent.click(row("d.txt").getByRole("button", { name: "取り消し" }));
    await confirm("この公開共有リンクを取り消しますか？", "取り消す");
    await until(() => expect(titles()).toEqual(["a.txt", "b.txt", "c.txt"]));
    expect(screen.getByText("1 件の共有リンクを取り消しました")).toBeTruthy();
    settle(4100);

    // Only the first revocation of "b.txt" fails, which leaves the other two of the batch to
    // succeed.
    nas.faults.set(`/api/files/share_links/${codes["b.txt"]}`, { status: 500, times: 1 });
    expect(sheet().getByRole("button", { name: "選択を取り消し" }).hasAttribute("disabled")).toBe(true);
    // Ticked in an order that is not alphabetical, so the request order below can be told apart
    // from a sorted one.
    for (const name of ["a.txt", "c.txt", "b.txt"]) fireEvent.click(row(name).getByRole("checkbox"));
    fireEvent.click(sheet().getByRole("button", { name: "選択を取り消し (3)" }));
    await confirm("3 件の公開共有リンクを取り消しますか？", "取り消す");
    // The successes are reported first; the message about the failure is looked for only after the
    // first has had its 4100 ms.
    await until(() => screen.getByText("2 件の共有リンクを取り消しました"));
    const revoked = requests.filter((r) => r.method === "DELETE").map((r) => r.url.split("/").at(-1));
    expect(revoked).toEqual([codes["d.txt"], codes["a.txt"], codes["c.txt"], codes["b.txt"]]);
    settle(4100);
    await until(() => screen.getByText("1 件の取り消しに失敗しました"));
    await until(() => expect(titles()).toEqual(["b.txt"]));
    // The failed link stays in the list, but its tick is gone, so a retry starts from a fresh
    // selection.
    expect((row("b.txt").getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
  });

  it("a link without a code cannot be ticked or revoked; select all takes the others", async () => {
    const { nas, requests } = await start();
    // Three incomplete entries: an empty name is kept as the title, a path without a name gives
    // its file name, and a code alone serves as the title. Only the first and last have a code,
    // hence the 2 selected below.
    nas.faults.set("/api/files/share_links", {
      status: 200,
      body: { ok: true, items: [{ name: "", path: "p", code: "c1" }, { path: "nocode.txt" }, { code: "c2" }] },
    });
    open();
    await until(() => expect(titles()).toEqual(["", "c2", "nocode.txt"]));
    expect(requestsTo(requests, "/api/files/thumbnail")).toHaveLength(0);
    expect((row("nocode.txt").getByRole("checkbox") as HTMLInputElement).disabled).toBe(true);
    expect(row("nocode.txt").getByRole("button", { name: "取り消し" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(sheet().getByRole("checkbox", { name: "すべて選択" }));
    expect(sheet().getByRole("button", { name: "選択を取り消し (2)" })).toBeTruthy();
    // Select all counts as complete although the row without a code is left out, and a second
    // click therefore clears the selection.
    expect((sheet().getByRole("checkbox", { name: "すべて選択" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(sheet().getByRole("checkbox", { name: "すべて選択" }));
    expect(sheet().getByRole("button", { name: "選択を取り消し" })).toBeTruthy();
  });

  it("shows a failed listing in place of the list; an expired session goes to the callback", async () => {
    const { nas } = await start(["a.txt"]);
    nas.faults.set("/api/files/share_links", {
      status: 500,
      body: { ok: false, error: "一覧が壊れています" },
      times: 1,
    });
    const { onSessionExpired } = open();
    await until(() => sheet().getByText("一覧が壊れています"));

    // The failing reply was set for one request, so the next search gets past it and meets the
    // expired session instead.
    nas.state.expireAllSessions({ includeRemember: true });
    fireEvent.change(sheet().getByRole("textbox"), { target: { value: "a" } });
    await act(() => vi.advanceTimersByTimeAsync(220));
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
  });

  it("never shows the answer of a search that a newer one overtook", async () => {
    const { nas, requests } = await start(["a.txt", "b.txt"]);
    open();
    await until(() => expect(titles()).toEqual(["a.txt", "b.txt"]));
    // Set after the first listing has arrived, so the delay falls on the search for "txt", whose
    // answer would contain both files.
    nas.faults.set("/api/files/share_links", { delayMs: 1000, times: 1 });
    fireEvent.change(sheet().getByRole("textbox"), { target: { value: "txt" } });
    await act(() => vi.advanceTimersByTimeAsync(220));
    // The slow search must be on its way before the next one is typed; otherwise the delay timer
    // would simply be restarted and nothing would be overtaken.
    await until(() => expect(listRequests(requests)).toHaveLength(2));
    fireEvent.change(sheet().getByRole("textbox"), { target: { value: "a" } });
    await act(() => vi.advanceTimersByTimeAsync(220));
    await until(() => expect(titles()).toEqual(["a.txt"]));
    // Runs the clock until no timer is left, then allows one more turn of the event loop and 100
    // ms, so the late answer has had its chance to arrive. Without this the final check could pass
    // before it came.
    await runClockUntil(() => vi.getTimerCount() === 0);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(titles()).toEqual(["a.txt"]);
  });
});
