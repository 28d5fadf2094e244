/*
 * Drives the login screen against a fixture NAS and checks what the user sees as well as what
 * reaches the client and the stored preferences. showLogin prepares the shared NasClient and
 * renders the screen, fillIn types the credentials, and each test then submits and waits for the
 * outcome. Where the login itself matters, connectForLogin is only watched and really runs; where
 * timing or a failure matters, it is replaced. The last block checks splitFailure on its own,
 * without a screen.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startNasFixture, testAccount } from "../../test/support/nas";
import { renderInApp } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { NasClient } from "../api/nas_client";
import { buildSettings, overrideBuildSettings } from "../build_settings";
import { AppException } from "../core/errors";
import { platform } from "../platform/platform";
import { ConnectionManager, type ConnectionResult } from "../services/connection_manager";
import { GlobalKey } from "../toolkit/view_state";
import { type _LoginScreenState, LoginScreen, splitFailure } from "./login_screen";

// The timeout test switches to fake timers. Left in place, they would stall later tests that wait
// on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Everything the screen reads is set before it renders: the saved ID, the entry address, then the
 * client. The fixture's HTTPS address stands in as the product entry, so a login through the
 * default address reaches the test NAS.
 */
async function showLogin({ savedId }: { savedId?: string } = {}) {
  const fixture = await startNasFixture();
  // Without a savedId nothing is written, which is the case of a device that has no stored ID.
  if (savedId !== undefined) await fixture.app.platform.prefs.setString("nas_public_id", savedId);
  overrideBuildSettings({ productEntryUrl: fixture.nas.httpsUrl });
  await NasClient.instance.init();
  const onLoggedIn = vi.fn();
  const view = renderInApp(<LoginScreen onLoggedIn={onLoggedIn} />);
  return { ...fixture, onLoggedIn, view };
}

const idField = () => screen.getByLabelText("ログインID") as HTMLInputElement;
const passwordField = () => screen.getByLabelText("パスワード") as HTMLInputElement;
const rememberBox = () => screen.getByRole("checkbox", { name: "この端末を覚える（30日）" }) as HTMLInputElement;
const connectButton = () => screen.getByRole("button", { name: "接続" }) as HTMLButtonElement;

/**
 * Each change event replaces the whole value, so a prefilled ID is overwritten and not appended
 * to.
 */
function fillIn(id: string, password: string) {
  fireEvent.change(idField(), { target: { value: id } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

describe("LoginScreen", () => {
  // The expected field is given as a function because it does not exist yet when this table is
  // built.
  it.each<[string, string | undefined, () => HTMLInputElement]>([
    ["no saved ID: the login ID", undefined, idField],
    ["a saved ID: the password", "ZN-ABCD", passwordField],
  ])("focuses the first empty field, with %s", async (_name, savedId, focused) => {
    await showLogin({ savedId });
    await until(() => expect(document.activeElement).toBe(focused()));
  });

  it("leaves the focus where the user put it before the saved ID was read", async () => {
    const fixture = await startNasFixture();
    await fixture.app.platform.prefs.setString("nas_public_id", "ZN-ABCD");
    renderInApp(<LoginScreen onLoggedIn={vi.fn()} />);
    // Runs right after the render, ahead of the saved ID that the next step waits for.
    act(() => idField().focus());
    await until(() => expect(idField().value).toBe("ZN-ABCD"));
    // Lets one more animation frame pass, so that a focus move scheduled for that frame would have
    // happened before the check.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(document.activeElement).toBe(idField());
  });

  it("shows its fields with their keyboard options and the remember box ticked", async () => {
    await showLogin();
    expect(idField().getAttribute("autocapitalize")).toBe("characters");
    expect(idField().getAttribute("enterkeyhint")).toBe("next");
    expect(idField().placeholder).toBe("初期設定で表示されたID");
    expect(passwordField().type).toBe("password");
    expect(passwordField().getAttribute("enterkeyhint")).toBe("go");
    expect(passwordField().getAttribute("autocorrect")).toBe("off");
    expect(rememberBox().checked).toBe(true);

    // Enter in the ID field moves on to the password, in line with its "next" key hint.
    fireEvent.keyDown(idField(), { key: "Enter" });
    expect(document.activeElement).toBe(passwordField());
  });

  it("signs in at the product entry address with the trimmed ID, and the ID comes back next time", async () => {
    const { nas, onLoggedIn, view } = await showLogin();
    // A plain spy still calls the real method, so the login below goes all the way to the fixture.
    const connect = vi.spyOn(ConnectionManager.instance, "connectForLogin");
    fillIn(`  ${testAccount.publicId} `, testAccount.password);

    // Submits the form itself, the route Enter takes in a password field; other tests click the
    // button.
    fireEvent.submit(passwordField().form!);

    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    // The arguments are the status callback, the password and the remember choice, which is true
    // because the box starts ticked.
    expect(connect).toHaveBeenCalledWith(expect.any(Function), testAccount.password, true);
    expect(NasClient.instance.baseUrl).toBe(nas.httpsUrl);
    expect(platform().prefs.getString("nas_public_id")).toBe(testAccount.publicId);
    expect(await NasClient.instance.checkSession(3000)).toBe(true);
    // The root screen replaces the screen; until then it stays busy.
    expect(connectButton().disabled).toBe(true);

    view.unmount();
    // Empties the ID held by the client, so the value that appears in the new screen has to come
    // from the stored preferences.
    NasClient.instance.setPublicId("");
    renderInApp(<LoginScreen onLoggedIn={vi.fn()} />);
    await waitFor(() => expect(idField().value).toBe(testAccount.publicId));
    expect(NasClient.instance.publicId).toBe(testAccount.publicId);
  });

  it("shows the NAS's failure, passes the password as typed and keeps the remember box as the user left it", async () => {
    const { onLoggedIn } = await showLogin();
    const connect = vi.spyOn(ConnectionManager.instance, "connectForLogin");
    // The blanks around the password are part of it. Unlike the ID, it has to reach the login
    // untrimmed.
    fillIn(testAccount.publicId, " wrong password ");
    fireEvent.click(rememberBox());

    fireEvent.click(connectButton());

    expect(await screen.findByText("ログインIDまたはパスワードが正しくありません")).toBeTruthy();
    expect(connect).toHaveBeenCalledWith(expect.any(Function), " wrong password ", false);
    expect(onLoggedIn).not.toHaveBeenCalled();
    expect(connectButton().disabled).toBe(false);
    expect(rememberBox().checked).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("removes a saved ID when the field is empty and still connects", async () => {
    const { app } = await showLogin({ savedId: "OLD" });
    // Waits for the saved ID to appear first, so that the blank field below is clearly the user's
    // change and not a field still to be filled.
    await waitFor(() => expect(idField().value).toBe("OLD"));
    const connect = vi.spyOn(ConnectionManager.instance, "connectForLogin");
    // Three blanks trim to nothing, which has to remove the stored key and not store an empty ID.
    fillIn("   ", testAccount.password);

    fireEvent.click(connectButton());

    await waitFor(() => expect(connect).toHaveBeenCalled());
    expect(app.platform.prefs.containsKey("nas_public_id")).toBe(false);
    expect(NasClient.instance.publicId).toBe("");
  });

  it("keeps an ID the user typed before the saved one was read", async () => {
    const { app } = await showLogin();
    const key = new GlobalKey<_LoginScreenState>();
    // This is a second login screen beside the one from showLogin, hence the last match for the
    // label in the next step. The key gives access to its state.
    renderInApp(<LoginScreen viewKey={key} onLoggedIn={vi.fn()} />);
    fireEvent.change(screen.getAllByLabelText("ログインID").at(-1)!, { target: { value: "NEW" } });
    await app.platform.prefs.setString("nas_public_id", "OLD");
    // Calls the load by hand once "OLD" is stored. That fixes the order, typed first and read
    // second, without racing the load the screen starts itself.
    await act(() => key.currentState!._loadPublicId());
    expect(key.currentState!._idController.text).toBe("NEW");
  });

  it("disables everything and shows the progress while the login runs", async () => {
    const { nas, onLoggedIn } = await showLogin();
    // Keeps the login request open for 400 ms, so the busy state can be checked before the answer
    // ends it.
    nas.faults.set("/api/login", { delayMs: 400 });
    fillIn(testAccount.publicId, testAccount.password);

    fireEvent.click(connectButton());

    expect(await screen.findByText("ログインしています…")).toBeTruthy();
    expect(connectButton().disabled).toBe(true);
    expect(connectButton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect([idField(), passwordField(), rememberBox()].every((input) => input.disabled)).toBe(true);
    const legal = screen.getByRole("button", { name: "利用規約・免責・プライバシー・OSS" }) as HTMLButtonElement;
    expect(legal.disabled).toBe(true);
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalled());
  });

  it("gives up after 45 s with the entry address to try again, and a late answer changes nothing", async () => {
    await showLogin();
    // Placeholders until the mocked login runs. It then hands over the screen's status callback
    // and the resolver of its promise, so the test decides when the answer comes.
    let lateStatus: (text: string) => void = () => {};
    let lateResult: (result: ConnectionResult) => void = () => {};
    const connect = vi.spyOn(ConnectionManager.instance, "connectForLogin").mockImplementation((onStatus) => {
      lateStatus = onStatus;
      return new Promise((resolve) => (lateResult = resolve));
    });
    // Only the two timeout functions are faked, so storing the ID still works through real I/O.
    // They are switched before the click, because the screen's time limit has to be set on the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fillIn(testAccount.publicId, testAccount.password);
    fireEvent.click(connectButton());
    // The ID is stored first, through real I/O.
    await until(() => expect(connect).toHaveBeenCalled());

    // One millisecond short of the limit: 44,999 shows no alert, and the single step after it
    // makes 45,000 and brings the message.
    await act(() => vi.advanceTimersByTimeAsync(44_999));
    expect(screen.queryByRole("alert")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));

    expect(screen.getByText("接続に時間がかかりすぎました。")).toBeTruthy();
    expect(screen.getByText(`${buildSettings().productEntryUrl} でもう一度「接続」を押してください。`)).toBeTruthy();
    // Both late signals arrive after the screen has given up: a progress text and a successful
    // result. Neither may bring back the progress line or the busy button.
    act(() => {
      lateStatus("ログインしています…");
      lateResult({ ok: true, mode: "lan", error: null });
    });
    // Moves no time forward, but lets the promise callbacks of the late result run before the
    // checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole("status")).toBeNull();
    expect(connectButton().disabled).toBe(false);
  });

  it.each([
    ["the login connect fails before its login", "connect", new AppException("NAS のアドレスがありません")],
    ["the login ID cannot be stored", "store", new Error("disk full")],
  ])("leaves the busy state with the failure when %s", async (_case, where, error) => {
    await showLogin();
    // The two cases break different steps. Storing the ID comes before the connect, so the second
    // one fails with no login attempted.
    if (where === "connect") vi.spyOn(ConnectionManager.instance, "connectForLogin").mockRejectedValue(error);
    else vi.spyOn(platform().prefs, "setString").mockRejectedValue(error);
    fillIn(testAccount.publicId, testAccount.password);

    fireEvent.click(connectButton());

    // An AppException carries a text meant for the user and is shown as it is. The plain Error
    // gives a general message, so "disk full" stays off the screen.
    const text = where === "connect" ? "NAS のアドレスがありません" : "処理を完了できませんでした";
    expect(await screen.findByText(text)).toBeTruthy();
    expect(connectButton().disabled).toBe(false);
  });

  it("opens the legal documents", async () => {
    const { view } = await showLogin();
    fireEvent.click(screen.getByRole("button", { name: "利用規約・免責・プライバシー・OSS" }));
    // Two routes are the login screen and the page pushed on top of it.
    await waitFor(() => expect(view.navigator.routes).toHaveLength(2));
    expect(screen.getByText("法的情報")).toBeTruthy();
  });
});

// The first line becomes the headline and the rest the detail: "一行目\n二行目\n三行目" gives "一行目" and
// "二行目\n三行目". Blank further lines count as no detail, so null comes back and not an empty string.
// A null or blank error still yields a headline, the general connection failure text.
describe("splitFailure", () => {
  it.each([
    ["three lines", "一行目\n二行目\n三行目", "一行目", "二行目\n三行目"],
    ["one line", " だめでした ", "だめでした", null],
    ["a text whose further lines are blank", "見出し\n  \n", "見出し", null],
    // The rest is shown once, as the headline.
    ["an empty first line", "\n理由\n対処", "理由\n対処", null],
    ["no text", null, "接続に失敗しました", null],
    ["a blank text", "  ", "接続に失敗しました", null],
  ])("splits %s", (_case, error, headline, detail) => {
    expect(splitFailure(error)).toEqual({ headline, detail });
  });
});
