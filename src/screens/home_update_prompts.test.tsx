/*
 * Drives the app's update offers against a simulated platform and a test update host, and checks
 * which dialogs, snack bars, banners and installer calls follow. A test publishes a release,
 * starts a prompt, answers its dialog with a tap and then awaits the prompt's own promise. Time is
 * faked: the clock moves only by hand, so the quiet periods can be tested to the minute or
 * millisecond, while file and network work stays real and has to be polled for. Some quiet periods
 * live in the shell's state and others in AppUpdateService, which is why several tests pick times
 * at which only one of them applies.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPlatformFor, signedInClient, startNas } from "../../test/support/nas";
import { renderInApp, settle } from "../../test/support/toolkit";
import { holdAppClocks, until } from "../../test/support/until";
import { packageBytes, signedRecord, startTestUpdateHost } from "../../test/support/update_release";
import { Completer } from "../core/completer";
import { AppException, SessionExpiredException } from "../core/errors";
import { platform } from "../platform/platform";
import { AppUpdateService } from "../services/app_update_service";
import { ConnectionManager } from "../services/connection_manager";
import { GlobalKey, statefulView, ViewState } from "../toolkit/view_state";
import { FirstSettingsWizardScreen } from "./first_settings_wizard_screen";
import { HomeShell } from "./home_shell";
import { maybePromptAppUpdate, UpdateProgressBanner, type UpdatePromptShell } from "./home_update_prompts";

// The home tab as a stand-in: the shell's own part is what matters here.
vi.mock("./storage/dashboard_screen", () => ({ DashboardScreen: () => <span>dashboard</span> }));

// Animation frames too, so that dialogs finish their transitions under settle().
beforeEach(holdAppClocks);
afterEach(() => {
  // The fake clock must not outlive its test, because the next one installs and moves its own.
  vi.useRealTimers();
});

const minute = 60_000;
const hour = 60 * minute;
const updateTitle = "アプリのアップデートがあります";
const continueTitle = "インストールを続けますか？";
/**
 * getByText with a string matches an element's whole text, so this has to equal the snack bar text
 * in full.
 */
const openedText =
  "インストーラを開きました。画面の指示に従ってインストールしてください。戻ってきたら「インストールを続ける」から再開できます。";

/** The shell's part that the prompts use, with its banner. */
class _PromptShellState extends ViewState<object> implements UpdatePromptShell {
  /**
   * The prompts read and write these fields directly. They last only as long as this state object,
   * so unmounting the view loses the "later" times, and the restart test relies on that.
   */
  _updateDialogOpen = false;
  _installBusy = false;
  _installProgress = 0;
  _lastUpdateCheckAt: number | null = null;
  _updateLaterUntil: number | null = null;
  _updateLaterCode: number | null = null;
  _pendingLaterUntil: number | null = null;
  sessionExpiries = 0;
  /**
   * Only counts, so a test can tell a logout from a snack bar without leaving the screen.
   */
  _onSessionExpired = () => {
    this.sessionExpiries++;
  };
  build() {
    // Only the busy flag and the progress affect what is drawn; the other fields can change
    // without a rebuild.
    return this._installBusy ? <UpdateProgressBanner progress={this._installProgress} /> : <span>shell</span>;
  }
}
const PromptShell = statefulView(() => new _PromptShellState());

async function setUp({ inHomeShell = false } = {}) {
  const nas = await startNas();
  // The installed build is 110, so the codes 120, 121 and 130 published below count as newer.
  const app = await appPlatformFor(nas, {
    packageInfo: { appName: "zell-nas", versionName: "0.2.197", buildNumber: "110" },
  });
  await signedInClient(nas);
  const host = await startTestUpdateHost();
  // Default answers of the platform channel: installing is permitted and the installer opens. A
  // later reply for the same method replaces the answer, as the permission test does to go from
  // denied to granted.
  const automation = app.sim.channels
    .get("varna/automation")
    .reply("canRequestPackageInstalls", true)
    .reply("installApk", { ok: true })
    .reply("openInstallPermissionSettings", null);
  const key = new GlobalKey<_PromptShellState>();
  if (inHomeShell) {
    await FirstSettingsWizardScreen.markDone();
    // These two calls get fixed answers, so their real bodies do not run while the shell is
    // mounted.
    vi.spyOn(ConnectionManager.instance, "refreshNetworkPlaybackHint").mockResolvedValue();
    vi.spyOn(ConnectionManager.instance, "repairLanBaseUrlIfNeeded").mockResolvedValue(false);
  }
  // The key is attached only to PromptShell. With inHomeShell its currentState is not set, so
  // prompt() and quietPrompt() cannot be used there.
  const view = renderInApp(inHomeShell ? <HomeShell onLogout={async () => {}} /> : <PromptShell viewKey={key} />);
  const service = AppUpdateService.instance;
  const checks = vi.spyOn(service, "checkForUpdate");
  return { nas, app, host, automation, key, view, service, checks };
}

type Fixture = Awaited<ReturnType<typeof setUp>>;

/** Starts a prompt and waits (through real I/O) until it ends or shows a dialog. */
async function prompt(f: Fixture, fromResume = false) {
  let ended = false;
  // The flag is set in finally, so a prompt that rejects also stops the wait below instead of
  // leaving it to time out.
  const done = maybePromptAppUpdate(f.key.currentState!, { fromResume }).finally(() => {
    ended = true;
  });
  // The shell itself is one route, so a second one means that a dialog has opened.
  await eventually(() => expect(ended || f.view.navigator.routes.length > 1).toBe(true));
  if (!ended) settle();
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be awaited, and prompt() would hang until somebody answered the dialog. ended is a function so
  // that callers read the current value, not the one at return.
  return { done, ended: () => ended };
}

/** Waits for real I/O while the app's own timers that are due run (the clock stands still). */
function eventually(check: () => void): Promise<void> {
  return until(() => {
    // Advancing by 0 runs the timers already due without moving the time, so long polling cannot
    // use up a quiet period.
    act(() => vi.advanceTimersByTime(0));
    check();
  });
}

/** A prompt that must end without asking anything. */
async function quietPrompt(f: Fixture, fromResume = false) {
  const run = await prompt(f, fromResume);
  expect(run.ended()).toBe(true);
  expect(f.view.navigator.routes).toHaveLength(1);
}

/** Taps a dialog button and lets the prompt run on. */
function tap(name: string) {
  // A string name must match the whole label, so "インストール" does not hit "インストールを続ける".
  fireEvent.click(screen.getByRole("button", { name }));
  settle();
}

/**
 * Moves the clock without firing timers. The prompts compare Date.now() with stored times, so this
 * is enough to let a quiet period run out.
 */
const pass = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe("update prompt", () => {
  it("asks about a newer release; あとで keeps that code quiet for 6 hours while another code is asked about at once", async () => {
    const f = await setUp();
    f.host.publish(packageBytes(4096), { versionCode: 120, versionName: "1.2.0" });

    const first = await prompt(f);
    expect(screen.getByText(updateTitle)).toBeTruthy();
    expect(screen.getByRole("dialog").textContent).toContain(
      "このアプリ: 0.2.197 (110)\n公式配布: 1.2.0 (+120)\n\nダウンロードしてインストールしますか？",
    );
    tap("あとで");
    await act(() => first.done);

    // Five hours are inside the six for code 120. Code 121 is then asked about at once, and its
    // あとで starts a new period that ends at hour 11, exactly where the next pass lands.
    pass(5 * hour);
    await quietPrompt(f);
    f.host.publish(packageBytes(4096), { versionCode: 121, versionName: "1.2.1" });
    const other = await prompt(f);
    expect(screen.getByRole("dialog").textContent).toContain("公式配布: 1.2.1 (+121)");
    tap("あとで");
    await act(() => other.done);

    pass(6 * hour);
    const afterwards = await prompt(f);
    expect(screen.getByRole("dialog").textContent).toContain("公式配布: 1.2.1 (+121)");
    tap("あとで");
    await act(() => afterwards.done);
    expect(f.automation.argsOf("installApk")).toEqual([]);
  });

  it("keeps every prompt quiet for 6 hours after あとで for a release without a version code", async () => {
    const f = await setUp();
    // The record has no versionCode, so the dialog shows the bare name with the line break right
    // after it. あとで then stores a null code, which silences any release, even code 130 below,
    // since nothing can prove it to be a different one.
    f.host.manifest = { artifacts: { android: signedRecord({ url: f.host.packageUrl(0), versionName: "0.3.0" }) } };
    const first = await prompt(f);
    expect(screen.getByRole("dialog").textContent).toContain("公式配布: 0.3.0\n");
    tap("あとで");
    await act(() => first.done);

    f.host.publish(packageBytes(4096), { versionCode: 130, versionName: "1.3.0" });
    pass(6 * hour - minute);
    await quietPrompt(f);
    // Now exactly six hours have passed. The limit is compared with "less than", so the prompt is
    // due again at this very moment.
    pass(minute);
    const afterwards = await prompt(f);
    expect(screen.getByRole("dialog").textContent).toContain("公式配布: 1.3.0 (+130)");
    tap("あとで");
    await act(() => afterwards.done);
  });

  it("runs no full check on resumes within 180 s of the last one, only the look for a pending install", async () => {
    const f = await setUp();
    const pendingLooks = vi.spyOn(f.service, "resumeInstallAfterPermissionIfReady");
    await quietPrompt(f);
    // The steps add up to 179,999 ms, one short of the 180,000 limit. The pending install is
    // looked at four times, once in the full check and once per resume; one more millisecond makes
    // the next resume a full check.
    for (const step of [minute, minute, 59_999]) {
      pass(step);
      await quietPrompt(f, true);
    }
    expect([f.checks.mock.calls.length, pendingLooks.mock.calls.length]).toEqual([1, 4]);
    pass(1);
    await quietPrompt(f, true);
    expect(f.checks).toHaveBeenCalledTimes(2);
  });

  it("installs under the progress dialog with the banner, and keeps that version quiet, also after a restart", async () => {
    const f = await setUp();
    f.host.publish(packageBytes(), { versionCode: 120, versionName: "1.2.0" });
    const packagePath = "/Zell NAS/download/zell-nas-120.apk";
    // Holding back the package keeps the progress at 0, so the dialog's and the banner's first
    // texts can be seen before any chunk arrives.
    f.host.faults.set(packagePath, { delayMs: 1000 });
    const run = await prompt(f);
    tap("インストール");
    await eventually(() => expect(f.host.requests).toContain(packagePath));
    expect(screen.getByText("準備中…")).toBeTruthy();
    expect(screen.getByText("アプリをダウンロード中… 0%")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await eventually(() => screen.getByText(openedText));
    await act(() => run.done);

    expect(f.automation.argsOf("installApk")).toHaveLength(1);
    expect(f.key.currentState!._installBusy).toBe(false);
    settle();
    expect(screen.queryByText("インストーラを起動しています…")).toBeNull();
    expect(screen.queryByText("アプリを更新中")).toBeNull();

    // Still within the 90 minutes in which a pending install is not offered again, so neither
    // question may come.
    pass(80 * minute);
    await quietPrompt(f);
    f.view.unmount();
    // The new state has no "later" time of its own. Silence now can only come from the snooze kept
    // by the service, although the check itself runs a third time.
    const restarted = renderInApp(<PromptShell viewKey={f.key} />);
    await quietPrompt({ ...f, view: restarted });
    expect(f.checks).toHaveBeenCalledTimes(3);
    expect(f.automation.argsOf("installApk")).toHaveLength(1);
  });

  it("shows a failed download in friendly words, stores no snooze and offers the release again at the next full check", async () => {
    const f = await setUp();
    f.host.publish(packageBytes(4096), { versionCode: 120, versionName: "1.2.0" });
    // Replaces the served bytes but not the published record, so the download completes and then
    // fails its verification.
    f.host.servePackage(120, packageBytes(4096, 2));
    const run = await prompt(f);
    tap("インストール");
    await eventually(() => screen.getByText("APK の検証に失敗しました（再ダウンロードしてください）"));
    await act(() => run.done);
    expect(f.key.currentState!._installBusy).toBe(false);
    // The snooze is stored only after the download call has returned, so an exception skips it and
    // the next prompt asks again without any wait.
    expect(await f.service.isUpdatePromptSnoozed(120)).toBe(false);
    expect(f.automation.argsOf("installApk")).toEqual([]);

    const again = await prompt(f);
    expect(screen.getByText(updateTitle)).toBeTruthy();
    tap("あとで");
    await act(() => again.done);
  });

  it("leads a denied permission to the setting and finishes the install when the app comes back", async () => {
    const f = await setUp();
    f.automation.reply("canRequestPackageInstalls", false);
    f.host.publish(packageBytes(4096), { versionCode: 120, versionName: "1.2.0" });
    const run = await prompt(f);
    tap("インストール");
    await eventually(() => screen.getByText("インストール許可が必要です"));
    tap("設定を開く");
    await act(() => run.done);
    // One call comes from the progress dialog's permission callback, the other from the button
    // just tapped.
    expect(f.automation.argsOf("openInstallPermissionSettings")).toHaveLength(2);
    expect(f.automation.argsOf("installApk")).toEqual([]);

    f.automation.reply("canRequestPackageInstalls", true);
    // One minute is below the recheck limit, so this resume does no full check; the install is
    // finished by the look for a pending one alone.
    pass(minute);
    const resumed = await prompt(f, true);
    await eventually(() => screen.getByText(openedText));
    await act(() => resumed.done);
    expect(f.automation.argsOf("installApk")).toHaveLength(1);
    expect(f.checks).toHaveBeenCalledTimes(1);
  });

  // An expired session logs out even on a resume. Other errors show a snack bar only when the
  // prompt was not started by a resume, otherwise they are just logged. The resume cases still
  // reach the check because no earlier check time is stored.
  it.each([
    { error: SessionExpiredException.instance, fromResume: true, expiries: 1, snacks: 0 },
    { error: new AppException("確認に失敗しました"), fromResume: false, expiries: 0, snacks: 1 },
    { error: new AppException("確認に失敗しました"), fromResume: true, expiries: 0, snacks: 0 },
  ])("a check failing with $error (resume $fromResume): $expiries logouts, $snacks snack bars", async (c) => {
    const f = await setUp();
    f.checks.mockRejectedValue(c.error);
    await quietPrompt(f, c.fromResume);
    expect(f.key.currentState!.sessionExpiries).toBe(c.expiries);
    expect(screen.queryAllByText("確認に失敗しました")).toHaveLength(c.snacks);
  });

  it("redraws the shell during a download only when its banner changes, not for every chunk", async () => {
    const f = await setUp();
    f.host.publish(packageBytes(4096), { versionCode: 120, versionName: "1.2.0" });
    // Keeps the install unfinished at 50% so that the banner can be read and the builds counted
    // before it disappears.
    const downloaded = new Completer<void>();
    vi.spyOn(f.service, "downloadAndInstall").mockImplementation(async (_release, onProgress) => {
      // Chunks arrive one by one, each in an event of its own.
      for (let chunk = 1; chunk <= 400; chunk++) {
        // Progress grows by 0.125 percent per chunk, so about eight chunks share one whole percent
        // and should cause one redraw together.
        onProgress?.(chunk / 800);
        // Without this pause the reports would come in one synchronous run, and batched updates
        // could hide needless redraws.
        await new Promise((next) => setImmediate(next));
      }
      await downloaded.promise;
      return { opened: false, needsPermission: false, message: "done" };
    });
    const builds = vi.spyOn(f.key.currentState!, "build");
    const run = await prompt(f);
    tap("インストール");
    await eventually(() => screen.getByText("アプリをダウンロード中… 50%"));
    // One build to show the banner, then one for each whole percent from 0 to 50.
    expect(builds.mock.calls.length).toBeLessThan(60);
    downloaded.complete();
    await act(() => run.done);
    expect(screen.queryByText("アプリをダウンロード中… 50%")).toBeNull();
  });

  it("starts nothing while a dialog of its own is open", async () => {
    const f = await setUp();
    f.host.publish(packageBytes(4096), { versionCode: 120, versionName: "1.2.0" });
    const run = await prompt(f);
    // Awaiting this call works only because it returns at once; if it opened a second dialog, the
    // test would hang here.
    await act(() => maybePromptAppUpdate(f.key.currentState!, { fromResume: false }));
    expect(f.checks).toHaveBeenCalledTimes(1);
    expect(f.view.navigator.routes).toHaveLength(2);
    tap("あとで");
    await act(() => run.done);
  });
});

describe("continuing a pending install", () => {
  // Leaves a downloaded package whose installer was opened but whose install was not completed,
  // with code 120 snoozed. The 90 minutes count from here.
  async function installedOnce() {
    const f = await setUp();
    f.host.publish(packageBytes(4096), { versionCode: 120, versionName: "1.2.0" });
    const run = await prompt(f);
    tap("インストール");
    await eventually(() => screen.getByText(openedText));
    await act(() => run.done);
    return f;
  }

  it("is not offered within 90 minutes of the installer; あとで keeps it quiet for 12 hours; continuing opens the installer again", async () => {
    const f = await installedOnce();
    pass(89 * minute);
    await quietPrompt(f);

    pass(minute);
    const offered = await prompt(f);
    expect(screen.getByText(continueTitle)).toBeTruthy();
    expect(
      screen.getByText("更新ファイルはダウンロード済みです。パッケージインストーラを再度開きますか？"),
    ).toBeTruthy();
    tap("あとで");
    await act(() => offered.done);

    // One minute before the 12 hours end the pending package is still kept quiet, so the prompt
    // goes on to a full check, which the call count confirms.
    pass(12 * hour - minute);
    const checksBefore = f.checks.mock.calls.length;
    const quiet = await prompt(f);
    // The release is still newer and no longer snoozed: only the update question may come.
    expect(screen.queryByText(continueTitle)).toBeNull();
    expect(f.checks.mock.calls.length).toBe(checksBefore + 1);
    tap("あとで");
    await act(() => quiet.done);

    pass(minute);
    const again = await prompt(f);
    expect(screen.getByText(continueTitle)).toBeTruthy();
    tap("インストールを続ける");
    // Continuing sets the progress to 1, which is past the 0.999 limit, so the banner shows the
    // installer text without any download.
    await eventually(() => screen.getByText("インストーラを起動しています…"));
    await eventually(() => expect(f.automation.argsOf("installApk")).toHaveLength(2));
    await act(() => again.done);
    expect(f.key.currentState!._installBusy).toBe(false);
  });

  it("破棄 forgets the downloaded package", async () => {
    const f = await installedOnce();
    // The path has to be read before 破棄, which removes the stored entry along with the file.
    const path = platform().prefs.getString("nas_pending_apk_path")!;
    pass(90 * minute);
    const offered = await prompt(f);
    tap("破棄");
    await act(() => offered.done);
    expect(await f.service.pendingApkPath()).toBeNull();
    expect(await platform().files.exists(path)).toBe(false);
    expect(f.automation.argsOf("installApk")).toHaveLength(1);
  });
});

describe("in the home shell", () => {
  it("asks after the first frame, shows the banner over the tabs while installing, and on resume looks only for a pending install", async () => {
    const f = await setUp({ inHomeShell: true });
    // Installed before settle() lets the first frame run, so the look made by the first prompt is
    // counted too.
    const pendingLooks = vi.spyOn(f.service, "resumeInstallAfterPermissionIfReady");
    const packagePath = "/Zell NAS/download/zell-nas-120.apk";
    f.host.publish(packageBytes(), { versionCode: 120, versionName: "1.2.0" });
    f.host.faults.set(packagePath, { delayMs: 1000 });
    settle();
    await eventually(() => screen.getByText(updateTitle));
    tap("インストール");
    await eventually(() => expect(f.host.requests).toContain(packagePath));
    expect(screen.getByText("アプリをダウンロード中… 0%")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await eventually(() => screen.getByText(openedText));
    // The banner and the closing progress dialog go once the prompt has ended.
    await eventually(() => {
      // The dialog's closing transition needs time to pass, so each attempt moves the clock by
      // about one frame.
      act(() => vi.advanceTimersByTime(16));
      expect(screen.queryByText("インストーラを起動しています…")).toBeNull();
    });

    // Hardly any time has passed since the first check, so this resume falls under the 180 s
    // limit: a second pending look, but still one check.
    act(() => f.app.sim.device.lifecycle.set("paused"));
    act(() => f.app.sim.device.lifecycle.set("resumed"));
    await eventually(() => expect(pendingLooks).toHaveBeenCalledTimes(2));
    expect(f.checks).toHaveBeenCalledTimes(1);
    expect(f.automation.argsOf("installApk")).toHaveLength(1);
  });
});

describe("UpdateProgressBanner", () => {
  // At 0 the bar is indeterminate and has no value. The text rounds to whole percents but the bar
  // does not, so 0.999 gives 99.9; from that value on the text names the installer instead of a
  // percentage.
  it.each([
    { progress: 0, text: "アプリをダウンロード中… 0%", value: null },
    { progress: 0.42, text: "アプリをダウンロード中… 42%", value: "42" },
    { progress: 0.999, text: "インストーラを起動しています…", value: "99.9" },
  ])("at $progress shows $text", ({ progress, text, value }) => {
    render(<UpdateProgressBanner progress={progress} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(value);
  });
});
