/*
 * Drives the album sharing sheets through the DOM against a fake NAS that answers over HTTP, so a
 * created or revoked link can be checked by fetching its page. start signs in, creates the album
 * on the NAS side and records the client's requests; render then supplies the page and the
 * navigator context the sheets open from. withLinks joins both and adds three links, with their
 * tokens in row order. Refusals and odd replies are set per path on nas.faults before the step
 * that sends the request.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../fake-nas/routes/photo_library";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests } from "../../test/support/requests";
import { renderInApp } from "../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../test/support/until";
import { kShareExpiryOptions } from "../models/share_link_expiry";
import { AlbumShareService } from "../services/album_share_service";
import { showAlbumShareActions, showAlbumShareLinksList } from "./album_share_sheet";

fakeTimersInEachTest();

/**
 * The album on the NAS is called "x" when the name is empty; the empty name itself reaches only
 * the sheet, as an argument of the test.
 */
async function start(albumName = "旅行") {
  const fixture = await startSignedIn();
  const album = photoLibraryOf(fixture.nas.state).createAlbum(albumName || "x");
  return { ...fixture, album, requests: recordRequests(fixture.client) };
}

function render() {
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>アルバム</p>);
  return { view, onSessionExpired, context: view.navigator.context };
}

/**
 * getByRole throws when several buttons share the name, so buttons repeated in each row are looked
 * up within their row instead.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
const pageStatus = async (url: string) => (await fetch(url)).status;
/**
 * Looked up afresh on each call, so rows() sees the list as it stands after a reload.
 */
const listSheet = () => within(screen.getByRole("region", { name: "アルバム共有リンク" }));
const rows = () => listSheet().queryAllByRole("listitem");
const snack = (text: string) => until(() => expect(screen.getByText(text)).toBeTruthy());

describe("sharing an album by link", () => {
  it("creates a 7-day link, copies it, copies and sends it again, and opens the album's list", async () => {
    const { nas, album, app } = await start();
    const { context, onSessionExpired } = render();
    // Kept rather than awaited: the flow moves on only through the clicks below, and awaiting it
    // here would never reach them.
    const done = showAlbumShareActions(album.id, "旅行", context, onSessionExpired);
    await until(() => screen.getByText("有効期限を選んでください（SMB共有フォルダ設定とは別です）。"));
    fireEvent.click(screen.getByLabelText("7日間"));
    click("リンクを作成");
    await until(() => screen.getByText("アルバム共有リンクをコピーしました"));
    const url = app.sim.dialogs.clipboard!;
    expect(url).toMatch(new RegExp(`^${nas.httpUrl}/photos/share/[\\w-]+$`));
    // Fetches the copied address itself, which shows that the NAS serves a page for it.
    expect(await pageStatus(url)).toBe(200);
    expect(screen.getByText("有効期限: 7日間。このURLを相手に送ってください（ファイル /s/ とは別）。")).toBeTruthy();
    expect(screen.getByText(url)).toBeTruthy();

    // Cleared so that the next check can pass only if the second button writes the clipboard
    // again.
    app.sim.dialogs.clipboard = null;
    click("もう一度コピー");
    await snack("もう一度コピーしました");
    expect(app.sim.dialogs.clipboard).toBe(url);
    click("他のアプリで共有");
    await until(() =>
      expect(app.sim.dialogs.callsOf("share")).toEqual([[{ text: url, subject: "アルバム共有: 旅行" }]]),
    );

    click("このアルバムの共有リンク一覧");
    await until(() => expect(rows()).toHaveLength(1));
    expect(listSheet().getByText("旅行（/photos/share/… · ファイル /s/ とは別）")).toBeTruthy();
    expect(within(rows()[0]).getByText(url)).toBeTruthy();
    // Creation date and time, then the time left: a link just made for 7 days still shows all 7,
    // with its end in brackets.
    expect(within(rows()[0]).getByText(/^\d{4}\/\d\d\/\d\d \d\d:\d\d · 残り7日（.+）$/)).toBeTruthy();
    fireEvent.click(listSheet().getByRole("button", { name: "閉じる" }));
    // Lets the work that is already due after the close run, so that the promise of the whole flow
    // can settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await done;
  });

  // The first reply carries the NAS's own error text, which is shown as it is. The second claims
  // success but has neither address nor token, so it counts as a failure with the app's wording.
  it.each([
    ["the NAS refuses", { status: 500, body: { ok: false, error: "容量が足りません" } }, "容量が足りません"],
    ["the reply holds no link", { status: 200, body: { ok: true, url: "", token: "" } }, "リンクを作れませんでした"],
  ])("reports in a red snack bar when %s, and copies nothing", async (_case, fault, text) => {
    const { nas, album, app } = await start();
    nas.faults.set("/api/photos/share_links", fault);
    const { context, onSessionExpired } = render();
    const done = showAlbumShareActions(album.id, "旅行", context, onSessionExpired);
    await until(() => screen.getByRole("button", { name: "リンクを作成" }));
    click("リンクを作成");
    await snack(text);
    // The flow has ended by here, so the checks for an untouched clipboard and no leftover
    // progress indicator cannot run too early.
    await done;
    expect(app.sim.dialogs.clipboard).toBeNull();
    expect(screen.queryByText("アルバム共有リンクをコピーしました")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("falls back to the plain subject for an album without a name", async () => {
    const { album, app } = await start("");
    const { context, onSessionExpired } = render();
    // Not awaited at all: the sheet is still open when the test ends.
    void showAlbumShareActions(album.id, "", context, onSessionExpired);
    await until(() => screen.getByRole("button", { name: "リンクを作成" }));
    click("リンクを作成");
    await until(() => screen.getByText("他のアプリで共有"));
    click("他のアプリで共有");
    await until(() =>
      expect(app.sim.dialogs.callsOf("share")[0]?.[0]).toMatchObject({ subject: "アルバム共有リンク" }),
    );
  });
});

describe("the album's link list", () => {
  /** Three links of the album; their tokens in the list's order (newest first). */
  async function withLinks() {
    const fixture = await start();
    for (let i = 0; i < 3; i++) await AlbumShareService.create(fixture.album.id, kShareExpiryOptions[0], "旅行");
    // Tokens are read back from the list rather than from the create calls, so tokens[i] belongs
    // to rows()[i].
    const tokens = (await AlbumShareService.list(fixture.album.id)).map((link) => link.token as string);
    const rendered = render();
    void showAlbumShareLinksList(fixture.album.id, "旅行", rendered.context, rendered.onSessionExpired);
    await until(() => expect(rows()).toHaveLength(3));
    return { ...fixture, ...rendered, tokens };
  }

  it("ticks links by their box or tile, revokes the ticked ones one by one and reloads", async () => {
    const { nas, tokens, requests } = await withLinks();
    fireEvent.click(within(rows()[0]).getByRole("checkbox"));
    // A click on the row's text ticks it just as its checkbox does.
    fireEvent.click(within(rows()[1]).getByText(/無期限/));
    fireEvent.click(within(rows()[2]).getByRole("checkbox"));
    expect(listSheet().getByText("3 件選択")).toBeTruthy();
    // Off and on again: the third link ends up ticked, so three revokes are still expected.
    fireEvent.click(within(rows()[2]).getByRole("checkbox"));
    fireEvent.click(within(rows()[2]).getByRole("checkbox"));

    // Only the middle link is refused. The third is still sent after it, giving 2 successes and 1
    // failure, and the refused link is the one row left after the reload.
    nas.faults.set(`/api/photos/share_links/${tokens[1]}`, { status: 500, body: { ok: false, error: "混雑中" } });
    fireEvent.click(listSheet().getByRole("button", { name: "選択を取り消し" }));
    await snack("2 件成功 · 1 件失敗");
    await until(() => expect(rows()).toHaveLength(1));
    expect(listSheet().queryByText(/件選択/)).toBeNull();
    const revokes = requests.filter((r) => r.method === "DELETE").map((r) => r.url);
    // One request per ticked link, in row order, with the refused one included and not repeated.
    expect(revokes).toEqual(tokens.map((token) => `/api/photos/share_links/${token}`));
    expect(await pageStatus(`${nas.httpUrl}/photos/share/${tokens[0]}`)).toBe(404);
  });

  it("copies, sends and, after asking, revokes a single link", async () => {
    const { app, tokens, nas } = await withLinks();
    const url = `${nas.httpUrl}/photos/share/${tokens[0]}`;
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "コピー" }));
    await snack("コピーしました");
    expect(app.sim.dialogs.clipboard).toBe(url);
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "共有" }));
    await until(() =>
      expect(app.sim.dialogs.callsOf("share")).toEqual([[{ text: url, subject: "アルバム共有: 旅行" }]]),
    );
    await act(() => vi.advanceTimersByTimeAsync(4500));

    fireEvent.click(within(rows()[0]).getByRole("button", { name: "取り消し" }));
    await until(() => screen.getByText("このアルバム共有リンクを取り消しますか？"));
    // Cancelling leaves the link in place, so the same row can be asked about again.
    click("キャンセル");
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "取り消し" }));
    await until(() => screen.getByText("このアルバム共有リンクを取り消しますか？"));
    // The row's button has the same name as the confirming one, so the lookup is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "取り消し" }));
    await snack("1 件のアルバム共有リンクを取り消しました");
    await until(() => expect(rows()).toHaveLength(2));
    expect(await pageStatus(url)).toBe(404);
  });

  it("takes a link's code for its id when it has no token", async () => {
    const fixture = await start();
    fixture.nas.faults.set("/api/photos/share_links", {
      status: 200,
      body: { ok: true, items: [{ label: "x", code: "c1" }], public_base_url: "http://pub" },
    });
    const rendered = render();
    void showAlbumShareLinksList(fixture.album.id, "旅行", rendered.context, rendered.onSessionExpired);
    await until(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]).getByText("http://pub/photos/share/c1")).toBeTruthy();
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "取り消し" }));
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "取り消し" }));
    // Only the requested path matters here: the code stands where a token would.
    await until(() => expect(fixture.requests.map((r) => r.url)).toContain("/api/photos/share_links/c1"));
  });

  it("shows a failed load's own text and keeps the ticks; a link without an id cannot be ticked or revoked", async () => {
    const { nas, requests, tokens } = await withLinks();
    fireEvent.click(within(rows()[0]).getByRole("checkbox"));
    // Both faults last for one request: the revoke fails, then the reload after it fails too. With
    // no new list to show, the sheet gives the NAS's text and the tick stays.
    nas.faults.set(`/api/photos/share_links/${tokens[0]}`, { status: 500, times: 1 });
    nas.faults.set("/api/photos/share_links", {
      status: 503,
      body: { ok: false, error: "メンテナンス中です" },
      times: 1,
    });
    fireEvent.click(listSheet().getByRole("button", { name: "選択を取り消し" }));
    await until(() => listSheet().getByText("メンテナンス中です"));
    expect(listSheet().getByText("1 件選択")).toBeTruthy();

    // From now on the list holds one item without token, code or address, so its link is just the
    // base and the prefix.
    nas.faults.set("/api/photos/share_links", {
      status: 200,
      body: { ok: true, items: [{ label: "x", created_at: 0 }], public_base_url: "http://pub" },
    });
    fireEvent.click(listSheet().getByRole("button", { name: "選択を取り消し" }));
    await until(() => expect(rows()).toHaveLength(1));
    // The two revokes' reports come and go.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // No report may be left over, or the same check at the end would say nothing about the link
    // without an id.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(within(rows()[0]).getByText("http://pub/photos/share/")).toBeTruthy();
    fireEvent.click(within(rows()[0]).getByRole("checkbox"));
    expect(listSheet().queryByText(/件選択/)).toBeNull();
    // The dialog still opens and is confirmed, yet the count must not grow: without an id there is
    // no address to send a revoke to. The 300 ms give a stray request time to show up.
    const before = requests.length;
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "取り消し" }));
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "取り消し" }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(requests.length).toBe(before);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
