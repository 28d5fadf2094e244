/*
 * Drives the folder picker through its buttons and texts, against a test NAS that is filled, and
 * if need be made slow or faulty, before the picker opens. `open` does that setup and returns the
 * recorded requests together with a getter for the picker's answer. The tests then check three
 * things side by side: what is on screen, which requests went out, and what the picker answered.
 * Time is faked, so delays and retry waits pass just when a test moves the clock.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { putShareFile, putShareFolder, shareItemExists } from "../../../test/support/share_files";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, runClockUntil, until } from "../../../test/support/until";
import { showNasFolderPicker } from "./nas_folder_picker_screen";

// Has to stand at the top level, outside the tests, so that it covers each of them.
fakeTimersInEachTest();

/** The share "data" with 写真/2024/{B,a,C} and a file beside them, and the picker open at `initialPath`. */
async function open(initialPath: string, before?: (fixture: Awaited<ReturnType<typeof startSignedIn>>) => void) {
  // The order matters: folders first, then `before`, then recording, then the picker. Faults set
  // in `before` therefore hit the picker's very first listing, and that listing is already among
  // the recorded requests.
  const fixture = await startSignedIn();
  for (const name of ["B", "a", "C"]) await putShareFolder(fixture.nas, "data", `写真/2024/${name}`);
  await putShareFile(fixture.nas, "data", "写真/2024/photo.jpg", "x");
  before?.(fixture);
  const requests = recordRequests(fixture.client);
  const view = renderInApp(<p>設定</p>);
  // Undefined means the picker hasn't answered yet, null that it was left without a choice. The
  // tests rely on telling the two apart.
  let result: string | null | undefined;
  // Not awaited, because the promise settles when the picker closes and the test still has to
  // operate it. The getter returned below reads the variable later, after the answer has arrived.
  void showNasFolderPicker(view.navigator.context, { initialPath, share: "data", title: "転送先フォルダ" }).then(
    (chosen) => (result = chosen),
  );
  settle();
  return { ...fixture, view, requests, result: () => result };
}

/**
 * Gives the names in screen order, so comparisons also check the sorting. It throws while there is
 * no list, which is why most calls sit inside `until`.
 */
const rows = () =>
  within(screen.getByRole("list", { name: "フォルダ" }))
    .getAllByRole("button")
    .map((row) => row.textContent);
const crumb = (text: string) => screen.getByText(text);
const field = async () => {
  await until(() => screen.getByRole("textbox", { name: "フォルダ名" }));
  return screen.getByRole("textbox", { name: "フォルダ名" });
};
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the NAS folder picker", () => {
  it("lists only folders, sorted without regard to case, and goes down, up and out", async () => {
    // The slashes at both ends are part of the test: the picker must show the path without them.
    const { result } = await open("/写真/2024/");
    // Plain character order would give B, C, a, as capitals come first. The missing photo.jpg
    // shows that files are left out.
    await until(() => expect(rows()).toEqual(["a", "B", "C"]));
    crumb("data / 写真 / 2024");
    expect(screen.getByText("選択中: 写真/2024")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "a" }));
    await until(() =>
      screen.getByText("この場所にフォルダはありません。\n下のボタンで「今の場所」を選べます。", {
        // By default Testing Library folds whitespace, which would turn the line break in the
        // message into a space and make the match fail.
        normalizer: (t) => t,
      }),
    );
    click("戻る");
    await until(() => expect(rows()).toEqual(["a", "B", "C"]));
    // Two steps up, from 写真/2024 to 写真 and on to the root. One more press there has nowhere to
    // climb and closes the picker with null.
    click("戻る");
    click("戻る");
    await until(() => screen.getByText("選択中: data（直下）"));
    await until(() => expect(rows()).toEqual(["写真"]));
    click("戻る");
    await until(() => expect(result()).toBeNull());
  });

  it("answers the folder shown, the share's root, or a default name after its confirmation", async () => {
    const first = await open("写真");
    await until(() => expect(rows()).toEqual(["2024"]));
    click("このフォルダを使う");
    await until(() => expect(first.result()).toBe("写真"));

    // Each picker is removed before the next opens, otherwise the queries would find two buttons
    // of the same name and throw.
    first.view.unmount();
    const second = await open("/");
    await until(() => screen.getByText("選択中: data（直下）"));
    click("既定のフォルダ");
    fireEvent.click(screen.getByRole("menuitem", { name: "既定「共有から受信」" }));
    await until(() => screen.getByText("「共有から受信」に戻しますか？"));
    click("戻す");
    await until(() => expect(second.result()).toBe("共有から受信"));

    second.view.unmount();
    const third = await open("写真");
    await until(() => expect(rows()).toEqual(["2024"]));
    click("既定のフォルダ");
    fireEvent.click(screen.getByRole("menuitem", { name: "共有の直下を選ぶ" }));
    await until(() => expect(third.result()).toBe(""));

    third.view.unmount();
    const fourth = await open("写真");
    fourth.view.pressBack();
    await until(() => expect(fourth.result()).toBeNull());
  });

  it("retries once after a brief network drop; a second drop in a row shows the error", async () => {
    const once = await open("写真/2024", ({ nas }) =>
      nas.faults.set("/api/files/list", { dropMidBody: true, times: 1 }),
    );
    await until(() => expect(requestsTo(once.requests, "/api/files/list")).toHaveLength(1));
    // Still inside the wait before the retry, so neither a list nor an error may show yet.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole("list", { name: "フォルダ" })).toBeNull();
    await runClockUntil(() => screen.queryByRole("list", { name: "フォルダ" }) !== null);
    expect(rows()).toEqual(["a", "B", "C"]);
    expect(screen.queryByRole("alert")).toBeNull();

    // Two faults use up the first try and its single retry, so exactly two requests go out before
    // the error. The third request, from the retry button, meets no fault and succeeds.
    const twice = await open("写真/2024", ({ nas }) =>
      nas.faults.set("/api/files/list", { dropMidBody: true, times: 2 }),
    );
    await runClockUntil(() => screen.queryByRole("alert") !== null);
    expect(requestsTo(twice.requests, "/api/files/list")).toHaveLength(2);
    click("再試行");
    await until(() => expect(rows()).toEqual(["a", "B", "C"]));
  });

  it("waits 450 ms after a network drop before its retry", async () => {
    let failures = 0;
    const f = await open("写真/2024", ({ nas, client }) => {
      nas.faults.set("/api/files/list", { dropMidBody: true, times: 1 });
      // Counts failures as the client sees them, so the wait is timed from the moment the drop is
      // noticed and not from when the request was sent.
      client.dio.interceptors.push({ onError: () => void failures++ });
    });
    await until(() => expect(failures).toBe(1));
    // Gives work queued by the failure a turn, so the picker has started its wait before the clock
    // moves.
    await act(() => new Promise<void>((done) => setImmediate(done)));
    // One millisecond short of the wait: still one request. The next single millisecond makes it
    // 450 and the second goes out.
    await act(() => vi.advanceTimersByTimeAsync(449));
    expect(requestsTo(f.requests, "/api/files/list")).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => expect(requestsTo(f.requests, "/api/files/list")).toHaveLength(2));
    await until(() => expect(rows()).toEqual(["a", "B", "C"]));
  });

  it("climbs to the nearest folder that still exists", async () => {
    // Neither x nor y exists, so the picker asks for three paths, deepest first, and stops at the
    // first that answers. No error is shown on the way.
    const gone = await open("写真/2024/x/y");
    await until(() => expect(rows()).toEqual(["a", "B", "C"]));
    expect(screen.getByText("選択中: 写真/2024")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(requestsTo(gone.requests, "/api/files/list").map((r) => r.query?.path)).toEqual([
      "写真/2024/x/y",
      "写真/2024/x",
      "写真/2024",
    ]);
  });

  it("creates a folder where it stands; a bad name is refused before any request; busy disables the rest", async () => {
    const { nas, requests } = await open("写真/2024");
    await until(() => expect(rows()).toEqual(["a", "B", "C"]));
    // The delay keeps the creation running long enough to look at the disabled buttons.
    nas.faults.set("/api/files/mkdir", { delayMs: 1000, times: 1 });
    click("新規フォルダ");
    // The blanks around the name must be gone in the message, in the list and on the NAS.
    fireEvent.change(await field(), { target: { value: " 旅行 " } });
    click("作成");
    await until(() => expect(requestsTo(requests, "/api/files/mkdir")).toHaveLength(1));
    // A button counts as disabled by either the attribute or its ARIA form, since components
    // differ in which they use.
    for (const name of ["戻る", "既定のフォルダ", "このフォルダを使う", "a"]) {
      expect(
        screen.getByRole("button", { name }).hasAttribute("disabled") ||
          screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true",
      ).toBe(true);
    }
    await runClockUntil(() => screen.queryByText("「旅行」を作成しました") !== null);
    expect(rows()).toEqual(["a", "B", "C", "旅行"]);
    expect(await shareItemExists(nas, "data", "写真/2024/旅行")).toBe(true);
    expect(screen.getByText("選択中: 写真/2024")).toBeTruthy();

    click("新規フォルダ");
    fireEvent.change(await field(), { target: { value: "a/b" } });
    click("作成");
    await until(() => screen.getByText("フォルダ名が無効です"));
    // Still the one request from the first creation, so the name with a slash was stopped before
    // sending.
    expect(requestsTo(requests, "/api/files/mkdir")).toHaveLength(1);
  });

  it("an expired session is said in the picker; an answer for a folder already left is dropped", async () => {
    // Just the first listing is slow. Going back while it is pending makes the quicker answer for
    // 写真 arrive first and the one for 写真/2024 last.
    const { nas, requests } = await open("写真/2024", ({ nas }) =>
      nas.faults.set("/api/files/list", { delayMs: 1000, times: 1 }),
    );
    await until(() => screen.getByRole("progressbar"));
    click("戻る");
    await until(() => expect(rows()).toEqual(["2024"]));
    // Time for the first, slower answer to arrive.
    await runClockUntil(() => requestsTo(requests, "/api/files/list").length === 2 && vi.getTimerCount() === 0);
    // A little more time for a late answer to reach the screen; the rows must still be those of
    // 写真.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(rows()).toEqual(["2024"]);
    expect(screen.getByText("選択中: 写真")).toBeTruthy();

    // Ends the remembered sessions as well, so the next listing is refused and the picker has to
    // say so itself.
    nas.state.expireAllSessions({ includeRemember: true });
    fireEvent.click(screen.getByRole("button", { name: "2024" }));
    await until(() => screen.getByText("ログインの有効期限が切れました。戻って再ログインしてください"));
  });
});
