/*
 * Drives the account cards through the rendered settings page against a test NAS and checks both
 * what the page shows and what the NAS holds afterwards. Most cases go through the two helpers,
 * which open a dialog from its card and fill it in. A test then waits for a snack text, a closed
 * dialog or a session callback, because the work after a dialog is asynchronous. Refusals and
 * broken connections are set up per path in nas.faults, and onSessionExpired and onLogout are
 * watched to tell a forced return to login from an ordinary logout.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { NasClient } from "../../api/nas_client";

const dialog = () => screen.getByRole("dialog");

/**
 * Leaves the dialog open and hands back the input, so the caller can inspect the typed value
 * before pressing 保存 itself.
 */
async function rename(typed: string) {
  fireEvent.click(within(card("このNAS")).getByRole("button", { name: "名前を変更" }));
  const field = await found(() => screen.getByLabelText("つなぐ名前"));
  fireEvent.change(field, { target: { value: typed } });
  return field as HTMLInputElement;
}

/**
 * Goes the whole way to 変更する, so the dialog is already closing when this returns; callers wait for
 * the outcome themselves.
 */
async function changePassword(current: string, next: string, confirm: string) {
  fireEvent.click(within(card("パスワード")).getByRole("button", { name: "パスワード変更" }));
  fireEvent.change(await found(() => screen.getByLabelText("現在のパスワード")), { target: { value: current } });
  fireEvent.change(screen.getByLabelText("新しいパスワード（8文字以上）"), { target: { value: next } });
  fireEvent.change(screen.getByLabelText("新しいパスワード（確認）"), { target: { value: confirm } });
  fireEvent.click(within(dialog()).getByRole("button", { name: "変更する" }));
}

describe("account cards", { timeout: 60_000 }, () => {
  it("renames the NAS with at most 15 characters, and shows the NAS's refusal as it is worded", async () => {
    const { nas } = await openSettings();
    // The typed name has 19 characters: 9 up to the hyphen plus 10 letters. The cut at 15 keeps
    // the 9 and ABCDEF. A change event sets the value directly, past the input's maxLength, so it
    // is the slice in the change handler that is tested here.
    const field = await rename("リビングのNAS-ABCDEFGHIJ");
    expect(field.value).toBe("リビングのNAS-ABCDEF");
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存" }));
    await until(() => screen.getByText("NAS名を保存しました"));
    expect(nas.state.info.nasName).toBe("リビングのNAS-ABCDEF");
    expect(rowValue(card("このNAS"), "つなぐ名前")).toBe("リビングのNAS-ABCDEF");

    nas.faults.set("/api/settings/nasname", { status: 400, body: { ok: false, error: "その名前は使えません" } });
    await rename("other");
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存" }));
    await until(() => screen.getByText("その名前は使えません"));
    // The row still shows the name accepted earlier, because the page takes over a name only after
    // the NAS has accepted it.
    expect(rowValue(card("このNAS"), "つなぐ名前")).toBe("リビングのNAS-ABCDEF");
    expect(within(card("このNAS")).getByRole("button", { name: "名前を変更" }).hasAttribute("disabled")).toBe(false);
  });

  it("sends no blank name", async () => {
    const { nas } = await openSettings();
    const before = nas.state.info.nasName;
    await rename("   ");
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存" }));
    // The three blanks are trimmed to an empty name, which closes the dialog like a cancel and
    // gives no snack to wait for, so the vanished dialog is the signal.
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(nas.state.info.nasName).toBe(before);
  });

  // The first row breaks both rules at once, with 7 characters and a confirmation of "x", and
  // expects the length message: the length is tested before the confirmation.
  it.each([
    [
      "a new password of 7 characters, also when the confirmation differs",
      "1234567",
      "x",
      "新しいパスワードは8文字以上にしてください",
    ],
    ["a confirmation that differs", "12345678", "12345679", "確認用パスワードが一致しません"],
  ])("refuses %s on the phone", async (_name, next, confirm, message) => {
    const { nas } = await openSettings();
    await changePassword("correct horse", next, confirm);
    await until(() => screen.getByText(message));
    // The old password must still open the account, which shows that the refusal came before any
    // change on the NAS.
    expect(await nas.state.checkPassword("alice", "correct horse")).toBeTruthy();
  });

  it("shows a refused change and stays signed in; a changed password goes to the login screen without asking", async () => {
    const { nas, onSessionExpired, onLogout } = await openSettings();
    await changePassword("wrong one", "new password", "new password");
    await until(() => screen.getByText("現在のパスワードが正しくありません"));
    expect(onSessionExpired).not.toHaveBeenCalled();

    // This second attempt also needs the card's button enabled again, which the failure path does
    // by clearing the busy flag.
    await changePassword("correct horse", "12345678", "12345678");
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    expect(screen.getByText("パスワードを変更しました。再ログインしてください")).toBeTruthy();
    expect(await nas.state.checkPassword("alice", "12345678")).toBeTruthy();
    expect(onLogout).not.toHaveBeenCalled();
  });

  it("signs out every device after asking, also when the NAS cannot be reached", async () => {
    const { nas, state, onSessionExpired } = await openSettings();
    const requests = recordRequests(NasClient.instance);
    let cancelled = Promise.resolve();
    // The callback has a body and returns nothing, so act does not wait for the promise, which
    // stays pending until the dialog is answered below.
    act(() => {
      cancelled = state._logoutAllDevices();
    });
    fireEvent.click(await found(() => within(dialog()).getByRole("button", { name: "キャンセル" })));
    await act(() => cancelled);
    expect(requestsTo(requests, "/api/logout-all")).toEqual([]);
    expect(onSessionExpired).not.toHaveBeenCalled();

    // The answer breaks off midway, so logoutAll fails; the session must be treated as ended all
    // the same.
    nas.faults.set("/api/logout-all", { dropMidBody: true });
    fireEvent.click(screen.getByRole("button", { name: "全端末からログアウト" }));
    fireEvent.click(await found(() => within(dialog()).getByRole("button", { name: "実行する" })));
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
  });

  it("labels the connection row by where the NAS is reached", async () => {
    await openSettings();
    expect(within(card("このNAS")).getByText("いまの接続（家）")).toBeTruthy();
  });

  it("runs the opener's logout from the sign-out button", async () => {
    const { onLogout } = await openSettings();
    // A string name has to match the whole label, so this does not also find 全端末からログアウト.
    fireEvent.click(screen.getByRole("button", { name: "ログアウト" }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
