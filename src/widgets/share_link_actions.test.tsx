/*
 * Drives the public-link flow through its rendered dialog and sheets, against a NAS fixture whose
 * replies and sessions the tests can alter. The shared helper puts two files on the NAS, starts
 * the flow and returns once the lifetime dialog is up; the tests then click by visible label and
 * wait for the next text. Results are read from three places: the recorded requests, the simulated
 * clipboard and share calls, and the screen. The flow's promise stays pending while a dialog or
 * sheet is open, so its end is tracked through a flag.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { renderInApp, settle } from "../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../test/support/until";
import { type ShareItem, showNasShareLinkActions } from "./share_link_actions";

fakeTimersInEachTest();

const a: ShareItem = { name: "a.txt", path: "docs/a.txt", share: "data" };
const b: ShareItem = { name: "b.txt", path: "b.txt", share: "data" };

async function start(items: ShareItem[]) {
  const fixture = await startSignedIn();
  await putShareFile(fixture.nas, "data", a.path, "A");
  await putShareFile(fixture.nas, "data", b.path, "B");
  const requests = recordRequests(fixture.client);
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>ホーム</p>);
  let done = false;
  // Not awaited: the promise settles only after the dialog and sheets close, which needs clicks
  // made later by the test. The flag is handed out as a function because a plain boolean in the
  // returned object would stay at false.
  void showNasShareLinkActions(view.navigator.context, items, onSessionExpired).then(() => (done = true));
  await until(() => screen.getByText("公開共有リンクを作成"));
  return { ...fixture, requests, onSessionExpired, view, isDone: () => done };
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const sheet = () => within(screen.getByRole("region", { name: "公開共有リンク" }));

describe("sharing files by link", () => {
  it("creates a link with the chosen lifetime, copies it, then copies, sends and lists it from the sheet", async () => {
    // The blank share is filtered out before the request, so one item is left. That also makes the
    // flow treat this as a single file and filter the link list by it.
    const { app, nas, requests, isDone } = await start([{ ...a, share: " " }, a]);
    expect((screen.getByRole("radio", { name: "無期限" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "7日間" }));
    click("リンクを作成");
    await until(() => screen.getByText("公開共有リンクをコピーしました"));

    const [sent] = requestsTo(requests, "/api/files/share_link");
    // 7 days are 7 × 24 = 168 hours. The display name is dropped: only share and path go to the
    // NAS.
    expect(sent.body).toEqual({ permanent: false, hours: 168, items: [{ share: "data", path: "docs/a.txt" }] });
    const url = app.sim.dialogs.clipboard!;
    expect(url).toMatch(new RegExp(`^${nas.httpUrl}/s/[\\w-]+$`));
    expect(screen.getByText("有効期限: 7日間。このURLを相手に送ってください。")).toBeTruthy();
    expect(screen.getByText(url)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();

    // Emptied first, so that finding the URL again proves the button wrote it and not the first
    // copy.
    app.sim.dialogs.clipboard = null;
    click("もう一度コピー");
    await until(() => screen.getByText("もう一度コピーしました"));
    expect(app.sim.dialogs.clipboard).toBe(url);
    click("他のアプリで共有");
    await until(() => expect(app.sim.dialogs.callsOf("share")).toEqual([[{ text: url, subject: "公開共有リンク" }]]));

    click("公開共有リンク一覧");
    await until(() => sheet().getByText(url));
    expect(sheet().getAllByText("a.txt")).toHaveLength(2);
    const [listed] = requestsTo(requests, "/api/files/share_links");
    expect(listed.query).toMatchObject({ share: "data", path: "docs/a.txt" });
    fireEvent.click(sheet().getByRole("button", { name: "閉じる" }));
    await until(() => expect(isDone()).toBe(true));
  });

  it("names the count in the subject of several links and opens the list unfiltered", async () => {
    const { app, requests } = await start([a, b]);
    click("リンクを作成");
    await until(() => screen.getByText("公開共有リンクをコピーしました"));
    // One URL per line, so two files give two lines.
    expect(app.sim.dialogs.clipboard!.split("\n")).toHaveLength(2);
    click("他のアプリで共有");
    await until(() =>
      expect(app.sim.dialogs.callsOf("share")[0]?.[0]).toMatchObject({ subject: "公開共有リンク（2件）" }),
    );
    click("公開共有リンク一覧");
    await until(() => sheet().getByText("ログイン不要の /s/… リンクです（共有タブのSMB管理とは別）。"));
    const [listed] = requestsTo(requests, "/api/files/share_links");
    // With two files kept there is no single file to filter by, so the list request carries no
    // share.
    expect(listed.query?.share).toBeUndefined();
  });

  it("does nothing without a usable item or when the picker is cancelled", async () => {
    const { requests, isDone } = await start([a]);
    click("キャンセル");
    await until(() => expect(isDone()).toBe(true));
    expect(requestsTo(requests, "/api/files/share_link")).toHaveLength(0);

    const view = renderInApp(<p>別</p>);
    // The blank path leaves nothing to share and the flow returns before opening a dialog, which
    // is why it can be awaited here without a click.
    await act(() => showNasShareLinkActions(view.navigator.context, [{ ...b, path: " " }], () => {}));
    expect(screen.queryAllByText("公開共有リンクを作成")).toHaveLength(0);
  });

  it("shows the NAS's refusal in the error sheet; an expired session goes to the callback without a sheet", async () => {
    const { nas, onSessionExpired, isDone } = await start([a]);
    nas.faults.set("/api/files/share_link", { status: 400, body: { ok: false, error: "共有できません" } });
    click("リンクを作成");
    await until(() => screen.getByText("共有できません"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    click("閉じる");
    await until(() => expect(isDone()).toBe(true));

    const view = renderInApp(<p>別</p>);
    // The 400 reply set above has to go, or it would answer the second request in place of the
    // expired session.
    nas.faults.clear();
    nas.state.expireAllSessions({ includeRemember: true });
    void showNasShareLinkActions(view.navigator.context, [a], onSessionExpired);
    await until(() => screen.getByRole("button", { name: "リンクを作成" }));
    click("リンクを作成");
    // The callback mock is shared by both flows, so a count of one also shows that the refusal did
    // not trigger it.
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    settle();
    expect(screen.queryByText("リンクを作れませんでした")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a reply without usable links is a failure", async () => {
    const { nas } = await start([a]);
    // The status and `ok` report success, so the failure has to come from finding no URL in the
    // reply.
    nas.faults.set("/api/files/share_link", { status: 200, body: { ok: true, links: [{ code: "" }] } });
    click("リンクを作成");
    // The heading, and the failure's own text under it.
    await until(() => expect(screen.getAllByText("リンクを作れませんでした")).toHaveLength(2));
  });
});
