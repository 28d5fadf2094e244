/*
 * Drives the app card through the rendered settings screen, with a test host publishing releases
 * and a simulated device answering the install calls. Most of the cases start from
 * openWithRelease, which leaves the screen with an update on offer. They then press the card's
 * buttons and judge the outcome by the texts shown and by the recorded installApk calls. The last
 * case also reaches into the screen's state, to hold a download open while the app returns from
 * the permission settings.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { packageBytes, startTestUpdateHost } from "../../../test/support/update_release";
import { AppUpdateService } from "../../services/app_update_service";

const small = 4096;
/**
 * One build above the installed 204 below, which is what makes the update available.
 */
const release = { versionCode: 205, versionName: "1.2.0" };
const packageInfo = { appName: "zell-nas", versionName: "1.1.0", buildNumber: "204" };

/**
 * The release is published before the screen opens, so that the screen finds it without a button
 * press. Installing is allowed by default; a case that needs a refusal replaces the reply. The
 * wait at the end matters because the install button stays disabled until a check has been stored.
 */
async function openWithRelease() {
  const host = await startTestUpdateHost();
  host.publish(packageBytes(small), release);
  const settings = await openSettings({ app: { packageInfo } });
  const automation = settings.app.sim.channels
    .get("varna/automation")
    .reply("canRequestPackageInstalls", true)
    .reply("installApk", { ok: true });
  await until(() => expect(rowValue(card("スマホアプリ"), "更新")).toBe("アップデート可"));
  return { ...settings, host, automation };
}

/**
 * Searched inside the app card because the system card has a button with the same name,
 * "アップデートを確認". It is looked up at each call, so the element is the current one.
 */
const button = (name: string) => within(card("スマホアプリ")).getByRole("button", { name });

async function install() {
  fireEvent.click(button("インストール"));
  // The confirmation is a dialog outside the card, hence the search over the whole screen.
  fireEvent.click(await found(() => screen.getByRole("button", { name: "ダウンロード" })));
}

describe("app update card", { timeout: 60_000 }, () => {
  it("says that a build without a release key cannot verify updates, and offers no install", async () => {
    await openSettings({ app: { packageInfo } });
    await until(() => expect(rowValue(card("スマホアプリ"), "公式配布版")).toBe("取得不可"));
    expect(rowValue(card("スマホアプリ"), "このアプリ")).toBe("1.1.0 (204)");
    expect(rowValue(card("スマホアプリ"), "更新")).toBe("配布情報なし");
    expect(rowValue(card("スマホアプリ"), "状態")).toBe(
      "このアプリにはアップデートを検証する鍵がないため、アップデートできません",
    );
    expect(button("インストール").hasAttribute("disabled")).toBe(true);

    // Checking stays possible without a key; the dialog then reports a plain result and has no
    // install button.
    fireEvent.click(button("アップデートを確認"));
    const dialog = await found(() => screen.getByRole("dialog"));
    expect(within(dialog).getByText("確認結果")).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "インストール" })).toBeNull();
  });

  it("marks the banner, the tiles and the system card, checks, and installs the verified package", async () => {
    const { automation } = await openWithRelease();
    expect(screen.getByText("タップして「アプリ」から更新")).toBeTruthy();
    // The row label in the app card and the badge on the system card's tile are two of these, so
    // at least one more mark must be on the screen.
    expect(screen.getAllByText("更新").length).toBeGreaterThanOrEqual(3);
    expect(rowValue(card("スマホアプリ"), "公式配布版")).toBe("1.2.0 (+205)");

    fireEvent.click(button("アップデートを確認"));
    const dialog = await found(() => screen.getByRole("dialog"));
    expect(dialog.textContent).toContain("このアプリ: 1.1.0 (204)");
    expect(dialog.textContent).toContain("公式配布: 1.2.0 (+205)");
    fireEvent.click(within(dialog).getByRole("button", { name: "インストール" }));
    fireEvent.click(await found(() => screen.getByRole("button", { name: "ダウンロード" })));
    await until(() => screen.getByText(/^インストーラを開きました。画面の指示に従って/));
    expect(automation.argsOf("installApk")).toHaveLength(1);
    // Enabled again, so the download flag was cleared after the installer opened.
    expect(button("インストール").hasAttribute("disabled")).toBe(false);
  });

  it("shows why a tampered package was refused and installs nothing", async () => {
    const { host, automation } = await openWithRelease();
    // Replaced after the screen has read the release, so the download no longer fits what was
    // announced.
    host.servePackage(release.versionCode, packageBytes(small, 2));
    await install();
    await until(() => screen.getByText("APK の検証に失敗しました（再ダウンロードしてください）"));
    expect(automation.argsOf("installApk")).toEqual([]);
  });

  it("asks for the install permission and continues by itself when the app comes back with it", async () => {
    const { app, automation, state } = await openWithRelease();
    automation.reply("canRequestPackageInstalls", false).reply("openInstallPermissionSettings", null);
    await install();
    await until(() => screen.getByText("インストール許可が必要です"));
    fireEvent.click(screen.getByRole("button", { name: "設定を開く" }));
    // The button stays disabled until the permission dialog has been answered and the settings
    // call has returned, so this waits for the whole install attempt to end.
    await until(() => expect(button("インストール").hasAttribute("disabled")).toBe(false));
    expect(await AppUpdateService.instance.isAwaitingInstallPermission()).toBe(true);

    // From here the permission is there, so only the download flag can hold the install back.
    automation.reply("canRequestPackageInstalls", true);
    // While a download runs, coming back to the app waits for it; the card shows how far it is.
    act(() =>
      state.setState(() => {
        state._downloadingApp = true;
        state._downloadProgress = 0.5;
      }),
    );
    expect(rowValue(card("スマホアプリ"), "更新")).toBe("ダウンロード中… 50%");
    expect(within(card("スマホアプリ")).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    // Returns early because of the flag. The pending install must survive that, or the later
    // return to the app would have nothing to continue.
    await act(() => state._resumeAppUpdateAfterPermission());
    expect(automation.argsOf("installApk")).toEqual([]);
    expect(await AppUpdateService.instance.isAwaitingInstallPermission()).toBe(true);

    act(() => state.setState(() => (state._downloadingApp = false)));
    // Leaves the app and comes back, so the install is continued by the screen's own reaction and
    // not by a direct call.
    act(() => app.sim.device.lifecycle.set("paused"));
    act(() => app.sim.device.lifecycle.set("resumed"));
    await until(() => expect(automation.argsOf("installApk")).toHaveLength(1));
  });
});
