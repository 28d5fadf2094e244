/*
 * Exercises the NAS system card and the power card on a rendered settings page, with a fake NAS
 * whose store is read and altered directly. Update cases start from a button or from the state's
 * own method, then follow the phases through the status row until the outcome shows. Because the
 * status is polled on a timer, the long runs hold the app's clocks and move them on until a
 * condition is met; shorter waits use real time. The remaining cases cover confirmation, failure
 * texts and the masking of diagnostics.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemStoreOf } from "../../../fake-nas/routes/system";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { _otaPhaseLabel } from "./settings_system";

/**
 * A function, so each use looks the region up again; a wait that kept an element from an earlier
 * draw could miss the change it waits for.
 */
const updateBox = () => within(card("本体情報")).getByRole("region", { name: "システムアップデート" });
const state = () => rowValue(updateBox(), "状態");

describe("NAS system card", { timeout: 60_000 }, () => {
  // Done after every case and not at the end of those that hold the clocks, so a case that fails
  // halfway does not pass a stopped clock on to the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The table covers three paths: known phases get a label, unknown ones such as "installing" come
  // back as they are, and an empty phase reads "待機".
  it.each([
    ["queued", "待機中"],
    ["check_failed", "失敗"],
    ["idle", "idle"],
    ["installing", "installing"],
    ["", "待機"],
  ])("labels the phase %j as %s", (phase, label) => expect(_otaPhaseLabel(phase)).toBe(label));

  it("checks, applies after asking, follows the phases and says once that it is done", async () => {
    const { nas } = await openSettings();
    const store = systemStoreOf(nas.state);
    // The status read after the load brings the NAS's last look at the feed.
    await until(() => expect(state()).toBe("アップデートがあります（v1.1.0）"));
    fireEvent.click(within(updateBox()).getByRole("button", { name: "アップデートを確認" }));
    const dialog = await found(() => screen.getByRole("dialog"));
    expect(dialog.textContent).toContain("アップデートがあります（v1.1.0）");
    expect(dialog.textContent).toContain("最新: v1.1.0 (+110)");
    expect(dialog.textContent).toContain("安定性を改善しました。");
    expect(rowValue(updateBox(), "最新版")).toBe("v1.1.0 (+110)");

    // Held only now, since the steps before finish in real time. From here on the polls happen
    // when `runClockUntil` advances the clock, so a phase cannot slip by between two checks.
    holdAppClocks();
    fireEvent.click(within(dialog).getByRole("button", { name: "今すぐアップデート" }));
    await runClockUntil(() => screen.queryByRole("button", { name: "適用する" }) !== null);
    fireEvent.click(screen.getByRole("button", { name: "適用する" }));
    // A step that is not null means the NAS has really begun the update, so the phase label
    // awaited next belongs to this run.
    await runClockUntil(() => store.applyStep !== null);
    await runClockUntil(() => state() === "適用中（展開中）");
    await runClockUntil(() => screen.queryByText("アップデート適用完了") !== null);
    expect(screen.getByText("適用が完了しました。サービス再起動の完了をお待ちください。")).toBeTruthy();
    // The card must take over the new version by itself once the update ends; nothing here reloads
    // the page.
    expect(rowValue(card("本体情報"), "OS バージョン")).toBe("Varna 1.1.0");
    expect(state()).toBe("最新です");
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    await runClockUntil(() => screen.queryByText("アップデート適用完了") === null);
  });

  it("follows an update already running without the completion dialog", async () => {
    // The first status read moves an update one phase on: it then reports downloading.
    const { nas } = await openSettings({
      before: ({ nas }) => {
        systemStoreOf(nas.state).applyStep = -1;
      },
    });
    await until(() => expect(state()).toBe("適用中（ダウンロード中）"));
    holdAppClocks();
    // The store returns to null when the update has ended. The screen learns of it only at a later
    // status read, hence the separate wait for the label.
    await runClockUntil(() => systemStoreOf(nas.state).applyStep === null);
    await runClockUntil(() => state() === "最新です");
    // This screen did not start the update, so it never began waiting for the completion and must
    // stay quiet.
    expect(screen.queryByText("アップデート適用完了")).toBeNull();
  });

  it("names a latest version whose code is 0 without a code", async () => {
    await openSettings({
      before: ({ nas }) => {
        // Code 0 counts as no code: the version is shown as "v1.2.0", not "v1.2.0 (+0)", both in
        // the dialog and in the row.
        systemStoreOf(nas.state).remote = { version: "1.2.0", versionCode: 0, notes_ja: "" };
      },
    });
    fireEvent.click(within(updateBox()).getByRole("button", { name: "アップデートを確認" }));
    const dialog = await found(() => screen.getByRole("dialog"));
    expect(dialog.textContent).toContain("最新: v1.2.0");
    expect(dialog.textContent).not.toContain("(+");
    expect(rowValue(updateBox(), "最新版")).toBe("v1.2.0");
  });

  it("keeps the error of a failed update through a failed phase, and waits for no completion after a failure", async () => {
    const { nas, state: settings } = await openSettings();
    const statusPath = "/api/system/update/status";
    // Forces one status answer with the given phase. Without the second argument `error` is
    // undefined, which is how the case below gets a failed phase that brings no reason.
    const reply = (phase: string, error?: string) => ({
      status: 200,
      body: { ok: true, busy: false, status: { phase, error }, local: { version: "1.0.0", versionCode: 100 } },
      times: 1,
    });
    const apply = async () => {
      // Deliberately not awaited: the call stays pending until the confirmation is answered, which
      // the next line does.
      act(() => void settings._applySystemUpdate());
      fireEvent.click(await found(() => screen.getByRole("button", { name: "適用する" })));
    };

    nas.faults.set("/api/system/update/apply", {
      status: 500,
      body: { ok: false, error: "更新を始められません" },
      times: 1,
    });
    await apply();
    await until(() => screen.getByText("更新を始められません"));
    expect(settings._awaitOtaDone).toBe(false);
    // A failed phase without a reason must not wipe the more useful text that the rejected apply
    // request left in the card.
    nas.faults.set(statusPath, reply("failed"));
    await act(() => settings._refreshOtaStatus());
    expect(state()).toBe("エラー");
    expect(within(updateBox()).getByText("更新を始められません")).toBeTruthy();

    nas.faults.set(statusPath, reply("failed", "展開に失敗しました"));
    // The fault on the apply request was good for one answer, so this time the request goes
    // through and the failure comes from the status instead, with its own text replacing the
    // earlier one.
    await apply();
    await until(() => expect(settings._otaError).toBe("展開に失敗しました"));
    expect(settings._awaitOtaDone).toBe(false);
    // A "done" arriving after the failure must open no dialog, because the failure has ended the
    // wait for it.
    nas.faults.set(statusPath, reply("done"));
    await act(() => settings._refreshOtaStatus());
    expect(screen.queryByText("アップデート適用完了")).toBeNull();
  });

  it("shows a failed check in the card", async () => {
    await openSettings({
      before: ({ nas }) => {
        // Makes the check itself fail, so the reason has to appear inside the update box and the
        // status row has to read "エラー".
        systemStoreOf(nas.state).feedError = "更新サーバーに届きません";
      },
    });
    fireEvent.click(within(updateBox()).getByRole("button", { name: "アップデートを確認" }));
    await until(() => expect(state()).toBe("エラー"));
    expect(within(updateBox()).getByText("更新サーバーに届きません")).toBeTruthy();
  });

  // Each row gives the button, the confirming button, the request name and the success text. The
  // request name serves twice: as the entry expected in the store and as the last part of the path
  // made to fail.
  it.each([
    ["再起動", "再起動する", "reboot", "再起動を要求しました"],
    ["シャットダウン", "実行する", "shutdown", "シャットダウンを要求しました"],
  ])("sends %s only once confirmed", async (name, action, request, done) => {
    const { nas } = await openSettings();
    const store = systemStoreOf(nas.state);
    const open = () => fireEvent.click(within(card("電源操作")).getByRole("button", { name }));
    // Opened and cancelled first. The store is later expected to hold exactly one request, which
    // proves that the cancelled round sent nothing.
    open();
    fireEvent.click(await found(() => screen.getByRole("button", { name: "キャンセル" })));
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    open();
    fireEvent.click(await found(() => screen.getByRole("button", { name: action })));
    await until(() => screen.getByText(done));
    expect(store.powerRequests).toEqual([request]);

    nas.faults.set(`/api/system/${request}`, { status: 500, body: { ok: false } });
    open();
    fireEvent.click(await found(() => screen.getByRole("button", { name: action })));
    await until(() => screen.getByText(`${name === "再起動" ? "再起動" : "シャットダウン"}の要求に失敗しました`));
  });

  it("shows the diagnostics without secrets before sharing them", async () => {
    const { nas, app } = await openSettings();
    // Plants a log line with a password and a token, so the preview has something to mask.
    systemStoreOf(nas.state).log("login password=hunter22 via https://nas.example/api?token=abc&x=1");
    fireEvent.click(within(card("本体情報")).getByRole("button", { name: "自分で直すチェックを共有" }));
    const preview = await found(() => screen.getByTestId("diag-preview"));
    expect(preview.textContent).toContain(`nas_name: ${nas.state.info.nasName}`);
    // Only the values are replaced by `***`. The names stay readable, and `x=1` after the token
    // survives, so masking ends at the `&`.
    expect(preview.textContent).toContain("password=*** via https://nas.example/api?token=***&x=1");
    expect(preview.textContent).not.toContain("hunter22");
    fireEvent.click(screen.getByRole("button", { name: "共有する" }));
    await until(() => expect(app.sim.dialogs.callsOf("share")).toHaveLength(1));
    // `callsOf` gives a list of calls, each a list of arguments; this takes the first argument of
    // the single call.
    const [[shared]] = app.sim.dialogs.callsOf("share") as [[{ text: string; subject: string }]];
    // The shared text must equal the preview exactly, so nothing leaves the phone that the person
    // has not been shown.
    expect(shared).toEqual({ text: preview.textContent, subject: "Zell NAS 自分で直すチェック" });
  });
});
