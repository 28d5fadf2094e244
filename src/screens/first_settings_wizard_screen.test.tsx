/*
 * These tests drive the setup guide as a user would, finding its buttons and switches by their
 * Japanese names, and check what it leaves in the preferences. Most begin with openWizard, which
 * stores preferences, pushes the guide over a plain home view and tracks the value its route
 * closes with. The backup run is stubbed, while permissions come from the simulated phone. Saving
 * and leaving are asynchronous, so those steps wait with until before the next click.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { renderInApp } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { platform } from "../platform/platform";
import { AutoBackupService } from "../services/backup/auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "../services/backup/auto_backup_settings";
import { PageRoute } from "../toolkit/navigator";
import { FirstSettingsWizardScreen } from "./first_settings_wizard_screen";

beforeEach(() => {
  // The backup's runs have their own tests; here only the calls count.
  vi.spyOn(AutoBackupService.instance, "run").mockResolvedValue({ ok: true, uploaded: 0, message: "" });
  // Only the timers and Date are replaced. Promises keep running for real, so the awaits in the
  // guide and in the tests still settle.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The platform comes first because the preferences are written through it, and these must be
 * stored before the guide mounts, since its _boot reads the settings at once.
 */
async function openWizard(stored: Record<string, boolean | string> = {}, reopened = false) {
  const app = await createTestPlatform();
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === "boolean") await platform().prefs.setBool(key, value);
    else await platform().prefs.setString(key, value);
  }
  const view = renderInApp(<span>home</span>);
  // The assignment happens inside the act callback, where TypeScript cannot follow it, so the
  // variable needs a starting value.
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = view.navigator.push(
      new PageRoute<boolean>({
        fullscreenDialog: true,
        builder: () => <FirstSettingsWizardScreen reopened={reopened} />,
      }),
    );
  });
  // "open" stands for a route that has not closed yet, which keeps it apart from undefined, a
  // route closed without a value.
  let result: boolean | undefined | "open" = "open";
  void closed.then((value) => (result = value));
  // The guide's _boot waits for init on this same instance, so waiting here inside act lets the
  // loading finish under React's test handling.
  await act(() => AutoBackupSettings.instance.init());
  return {
    app,
    view,
    // A getter, because the object is returned while the guide is still open; a plain property
    // would keep "open" for good.
    get result() {
      return result;
    },
  };
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * getByText throws when nothing matches, so a bare call is already an assertion. The number shown
 * is one more than the state's step: step 3 reads as STEP 4 / 5.
 */
const stepShown = (n: number) => screen.getByText(`STEP ${n} / 5`);
const switchOn = (name: string) => (screen.getByRole("switch", { name }) as HTMLInputElement).checked;

/** Through the backup pages with their choices as they stand, to the fourth page (step 3). */
async function goToStep3() {
  // The first two clicks only change the step and take effect at once. The third saves, with the
  // photo backup still on, so it passes the permission request before page four appears.
  click("はじめる");
  click("次へ");
  click("保存して次へ");
  await until(() => stepShown(4));
}

describe("FirstSettingsWizardScreen", () => {
  // Each row gives the stored preferences, the reopened flag and the expected photo and video
  // switches. The first row stores nothing yet expects photo on, because _boot then keeps the
  // field's own default.
  it.each([
    ["a first run with both backups off proposes the photo backup", {}, false, [true, false]],
    [
      "a reopened guide shows the stored switches",
      { nas_auto_backup_photo_enabled: false, nas_auto_backup_video_enabled: true, nas_auto_backup_network: "any" },
      true,
      [false, true],
    ],
  ])("%s", async (_name, stored, reopened, [photo, video]) => {
    await openWizard(stored, reopened);
    click("はじめる");
    // The guide starts with photo on until _boot has loaded the settings, so the second row's
    // false appears only after a wait.
    await until(() => expect(switchOn("写真の自動バックアップ")).toBe(photo));
    click("次へ");
    expect(switchOn("動画の自動バックアップ")).toBe(video);
    const network = screen.getByRole("combobox", { name: "どの回線で送るか" });
    expect(network.textContent).toBe(reopened ? "モバイル回線でも送る" : "Wi-Fi のみ（おすすめ）");
    expect(screen.getByRole("heading", { name: reopened ? "はじめに（再確認）" : "はじめに" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "閉じる" }) !== null).toBe(reopened);
  });

  it("with both switches off, stores them off without asking for access or starting a run", async () => {
    // Background backup is stored as false beforehand, so the later check can tell that saving
    // with both switches off leaves it untouched.
    const wizard = await openWizard({ nas_auto_backup_background: false });
    const run = vi.mocked(AutoBackupService.instance.run);
    click("はじめる");
    // Video is off from the start, so turning photo off leaves no backup on.
    fireEvent.click(screen.getByRole("switch", { name: "写真の自動バックアップ" }));
    click("次へ");
    click("保存して次へ");
    await until(() => stepShown(4));
    const { sim } = wizard.app;
    expect(sim.device.permissions.requests).toEqual([]);
    expect(platform().prefs.getBool("nas_auto_backup_photo_enabled")).toBe(false);
    expect(platform().prefs.getBool("nas_auto_backup_enabled")).toBe(false);
    expect(platform().prefs.getBool("nas_auto_backup_background")).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it("asks for access before storing the backup; refused, it stays with the error line", async () => {
    const wizard = await openWizard();
    const permissions = wizard.app.sim.device.permissions;
    // Every kind of access is refused, so the permission check cannot succeed by way of another
    // one.
    permissions.answerRequest("photos", "denied");
    permissions.answerRequest("videos", "denied");
    permissions.answerRequest("storage", "denied");
    wizard.app.sim.photoLibrary.access = "denied";
    const run = vi.mocked(AutoBackupService.instance.run);
    click("はじめる");
    click("次へ");
    // The network rule, from the drop-down.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "どの回線で送るか" }));
    fireEvent.click(within(screen.getByRole("listbox")).getByText("モバイル回線でも送る"));
    click("保存して次へ");
    await until(() => screen.getByText("写真・動画へのアクセスを許可してください（設定アプリからも変更できます）"));
    stepShown(3);
    // Access is asked for before the first setter runs, so a refusal must leave the stored switch
    // as it was.
    expect(platform().prefs.getBool("nas_auto_backup_photo_enabled")).toBe(false);

    // Limited photo access is enough: the second attempt goes through although videos and storage
    // are still denied.
    permissions.answerRequest("photos", "limited");
    click("保存して次へ");
    await until(() => stepShown(4));
    // The error line from the refused attempt is cleared when the new save starts.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(platform().prefs.getBool("nas_auto_backup_photo_enabled")).toBe(true);
    expect(platform().prefs.getBool("nas_auto_backup_background")).toBe(true);
    expect(AutoBackupSettings.instance.networkMode).toBe(AutoBackupNetworkMode.always);
    expect(run).toHaveBeenCalledWith({ fromBackground: true });
  });

  it("disables every button while it saves, the reopened guide's close button too", async () => {
    await openWizard({}, true);
    // The promise's executor runs at once, so grant already holds the real resolver before any
    // click. Until it is called, the save hangs in ensurePermissions and the guide stays busy.
    let grant: (granted: boolean) => void = () => {};
    vi.spyOn(AutoBackupService.instance, "ensurePermissions").mockReturnValue(
      new Promise((resolve) => (grant = resolve)),
    );
    const close = () => screen.getByRole("button", { name: "閉じる" }) as HTMLButtonElement;
    click("はじめる");
    click("次へ");
    click("保存して次へ");
    await until(() => expect(close().disabled).toBe(true));
    // Filtering for the enabled buttons makes a failure print the ones that were left active.
    expect(screen.getAllByRole("button").filter((button) => !(button as HTMLButtonElement).disabled)).toEqual([]);

    act(() => grant(true));
    await until(() => stepShown(4));
    expect(close().disabled).toBe(false);
  });

  it("skipping asks first: cancel stays on the page, stopping closes it with false and nothing marked done", async () => {
    const wizard = await openWizard();
    await goToStep3();
    click("スキップ");
    await until(() => screen.getByText("設定を中断しますか？"));
    click("キャンセル");
    // The question must be gone before the second skip, or the next wait could find the old one.
    await until(() => expect(screen.queryByText("設定を中断しますか？")).toBeNull());
    stepShown(4);

    click("スキップ");
    await until(() => screen.getByText("設定を中断しますか？"));
    click("中断する");
    await until(() => expect(wizard.result).toBe(false));
    // Only a completed guide is marked, so an interrupted one still counts as not done.
    expect(await FirstSettingsWizardScreen.isDone()).toBe(false);
  });

  it("back on the first page asks before leaving; completed, the guide closes with true and is marked done", async () => {
    const wizard = await openWizard();
    // Nothing is completed yet, so the pop scope holds the route back and shows the question.
    wizard.view.pressBack();
    await until(() => screen.getByText("設定を中断しますか？"));
    // Back again closes the question only.
    wizard.view.pressBack();
    await until(() => expect(screen.queryByText("設定を中断しますか？")).toBeNull());
    expect(wizard.result).toBe("open");

    await goToStep3();
    click("次へ");
    // The last page offers no skip, since finishing is all that is left.
    expect(screen.queryByRole("button", { name: "スキップ" })).toBeNull();
    click("ホームへ");
    await until(() => expect(wizard.result).toBe(true));
    // Completing must not raise the question that guards an early exit.
    expect(screen.queryByText("設定を中断しますか？")).toBeNull();
    expect(await FirstSettingsWizardScreen.isDone()).toBe(true);
  });
});
