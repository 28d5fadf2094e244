import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startNasFixture } from "../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../test/support/platform";
import { runClockUntil, until } from "../test/support/until";
import { NasClient } from "./api/nas_client";
import { type _VarnaAppState, VarnaApp } from "./app";
import { setLogSink } from "./core/log";
import { SharedInboxFile } from "./models/shared_inbox_file";
import { ConnectionManager } from "./services/connection_manager";
import { ShareReceiveBridge } from "./services/share_receive_bridge";
import { GlobalKey } from "./toolkit/view_state";

// Keeps the session-expired callback the root hands to the share confirmation.
const shareConfirm = vi.hoisted(() => ({ onSessionExpired: null as null | (() => void) }));
vi.mock("./screens/files/share_confirm_screen", async (original) => {
  const real = await original<typeof import("./screens/files/share_confirm_screen")>();
  return {
    ShareConfirmScreen: (props: import("./screens/files/share_confirm_screen").ShareConfirmScreenProps) => {
      shareConfirm.onSessionExpired = props.onSessionExpired;
      return <real.ShareConfirmScreen {...props} />;
    },
  };
});

// A closed port on the phone itself: the home shell's requests are refused at once.
const lanBase = "http://127.0.0.1:9";

let app: TestPlatform;
let lines: string[];

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const onHome = () => screen.queryByRole("navigation", { name: "タブ" }) !== null;
const onLogin = () => screen.queryByRole("button", { name: "接続" }) !== null;
const host = () => app.sim.channels.get("varna/automation");
/** Full pulls (a signed-out tick only asks for a pairing). */
const pulls = () => host().argsOf("getPendingClearCache").length;

function prepare(platform: TestPlatform, base: string | null) {
  app = platform;
  if (base !== null) void platform.platform.prefs.setString("nas_base_url", base);
  void platform.platform.prefs.setBool("nas_first_settings_wizard_done", true);
  platform.sim.connectivity.set(["wifi"]);
  vi.spyOn(ConnectionManager.instance, "schedulePostBootLanRepair").mockImplementation(() => {});
  vi.spyOn(ConnectionManager.instance, "repairLanBaseUrlIfNeeded").mockResolvedValue(false);
}

/** The app booting on Wi-Fi with a saved LAN address; its session restore answers when told. */
async function bootingApp(platform?: TestPlatform) {
  prepare(platform ?? (await createTestPlatform()), lanBase);
  let finishRestore: (ok: boolean) => void = () => {};
  const restore = vi
    .spyOn(ConnectionManager.instance, "restoreSessionForCurrentNetwork")
    .mockImplementation(() => new Promise<boolean>((resolve) => (finishRestore = resolve)));
  const key = new GlobalKey<_VarnaAppState>();
  render(<VarnaApp viewKey={key} />);
  await runClockUntil(() => restore.mock.calls.length > 0);
  return { finishBoot: (signedIn: boolean) => finishRestore(signedIn), state: () => key.currentState! };
}

async function signedInApp() {
  const booting = await bootingApp();
  booting.finishBoot(true);
  await runClockUntil(onHome);
  return booting;
}

const photo = { path: "/inbox/1.jpg", name: "1.jpg", mime: "image/jpeg" };
const note = { path: "/inbox/2.txt", name: "2.txt", mime: "text/plain" };

describe("commands before the app can show them", () => {
  it("parks playback while booting and opens only the later one once the boot ends signed in", async () => {
    const { finishBoot } = await bootingApp();
    const albums = vi.spyOn(NasClient.instance, "fetchPhotoAlbumDetail");
    await app.sim.automation.receive("playVideo", { share: "video", path: "first.mp4" });
    await app.sim.automation.receive("playVideo", { share: "video", path: "second.mp4" });
    await app.sim.automation.receive("openMemories", { album_id: 3 });

    finishBoot(true);
    await runClockUntil(() => screen.queryByText("second.mp4") !== null);
    expect(screen.queryByText("first.mp4")).toBeNull();
    expect(albums).not.toHaveBeenCalled();
  });

  it("parks documents and shared files while signed out and hands them over after sign-in; memories are dropped", async () => {
    const { finishBoot, state } = await bootingApp();
    finishBoot(false);
    await runClockUntil(onLogin);
    const albums = vi.spyOn(NasClient.instance, "fetchPhotoAlbumDetail");
    await app.sim.automation.receive("openDoc", { share: "docs", path: "notes/a.md" });
    await app.sim.automation.receive("openMemories", { album_id: 3 });
    ShareReceiveBridge.queue([new SharedInboxFile(photo.path, photo.name)]);
    ShareReceiveBridge.drainQueued();
    await advance(5000);
    expect(screen.queryByText("a.md")).toBeNull();
    expect(screen.queryByText("Zell NAS に送る")).toBeNull();

    act(() => state()._onLoggedIn());
    await runClockUntil(() => screen.queryByText("Zell NAS に送る") !== null);
    expect(screen.getByText("a.md")).toBeTruthy();
    expect(albums).not.toHaveBeenCalled();
  });
});

describe("the poll of the host", () => {
  it("pulls at the end of the boot, every 5 s in the foreground, never in the background, and at once on resume", async () => {
    await signedInApp();
    await until(() => expect(pulls()).toBe(1));

    app.sim.lifecycle.set("paused");
    await advance(20_000);
    expect(pulls()).toBe(1);

    app.sim.lifecycle.set("resumed");
    await until(() => expect(pulls()).toBe(2));
    await advance(4999);
    expect(pulls()).toBe(2);
    await advance(1);
    expect(pulls()).toBe(3);
    await advance(5000);
    expect(pulls()).toBe(4);
  });

  it("while signed out only looks for a pairing", async () => {
    const { finishBoot } = await bootingApp();
    finishBoot(false);
    await runClockUntil(onLogin);
    const pairingPulls = host().argsOf("getPendingPair").length;
    await advance(10_000);
    expect(host().argsOf("getPendingPair").length).toBe(pairingPulls + 2);
    expect(pulls()).toBe(0);
  });

  it("opens shared files one share at a time and reports what was sent", async () => {
    const { state } = await signedInApp();
    const navigator = () => state()._navKey.currentState!;
    app.sim.automation.shareFiles([photo, note]);
    await advance(5000);
    await until(() => expect(screen.getByText("送るファイル（2）")).toBeTruthy());

    app.sim.automation.shareFiles([note]);
    await advance(5000);
    expect(screen.queryByText("送るファイル（1）")).toBeNull();

    act(() => navigator().pop(true));
    await until(() => expect(screen.getByText("2 件を Zell NAS に送りました")).toBeTruthy());
    await until(() => expect(screen.getByText("送るファイル（1）")).toBeTruthy());

    // Closed with the back action: no report, and the files are not offered again.
    act(() => navigator().pop());
    await advance(10_000);
    expect(navigator().routes).toHaveLength(1);
    expect(screen.queryByText("1 件を Zell NAS に送りました")).toBeNull();
  });
  it("a session expiry reported for a session that has ended leaves the next one alone", async () => {
    const { state } = await signedInApp();
    const logout = vi.spyOn(NasClient.instance, "logout");
    app.sim.automation.shareFiles([photo]);
    await advance(5000);
    await until(() => expect(screen.getByText("送るファイル（1）")).toBeTruthy());
    const reportExpiry = shareConfirm.onSessionExpired!;

    reportExpiry();
    await runClockUntil(onLogin);
    expect(logout).toHaveBeenCalledTimes(1);

    act(() => state()._onLoggedIn());
    await runClockUntil(onHome);
    reportExpiry();
    await advance(1000);
    expect(onHome()).toBe(true);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe("a pairing found by the poll", () => {
  async function signedOutWithNas() {
    const fixture = await startNasFixture();
    prepare(fixture.app, null);
    fixture.app.sim.connectivity.set(["none"]);
    render(<VarnaApp />);
    await runClockUntil(onLogin);
    return fixture;
  }

  async function pairingQuestion() {
    await advance(5000);
    await until(() => expect(screen.getByRole("dialog")).toBeTruthy());
    return within(screen.getByRole("dialog"));
  }

  it("shows every address that would get the login, and a no leaves the app as it was", async () => {
    const { nas } = await signedOutWithNas();
    app.sim.automation.hold("getPendingPair", {
      t: nas.state.createPairingCode("alice"),
      url: nas.httpUrl,
      away: "100.70.1.2",
    });

    const question = await pairingQuestion();
    expect(screen.getByRole("dialog").textContent).toContain(
      `接続先: ${nas.httpUrl}\n外出先: http://100.70.1.2:8080\n`,
    );
    fireEvent.click(question.getByRole("button", { name: "キャンセル" }));
    await advance(5000);

    expect(onLogin()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(NasClient.instance.baseUrl).toBe("");
  });

  it("agreed to while the boot restores a session keeps the home shell when that restore fails", async () => {
    const fixture = await startNasFixture();
    const { nas } = fixture;
    fixture.app.sim.automation.hold("getPendingPair", { t: nas.state.createPairingCode("alice"), url: nas.httpUrl });
    // The boot asks about the pairing and goes on to the restore while the question is open.
    const { finishBoot } = await bootingApp(fixture.app);

    const question = within(screen.getByRole("dialog"));
    fireEvent.click(question.getByRole("button", { name: "接続する" }));
    await until(() => expect(onHome()).toBe(true));
    finishBoot(false);
    await runClockUntil(() => lines.some((line) => line.startsWith("boot_step=splash_done")));
    expect(onHome()).toBe(true);
  });

  it("after a yes signs in, shows the home shell and pulls what the host holds", async () => {
    const { nas } = await signedOutWithNas();
    app.sim.automation.hold("getPendingPair", { t: nas.state.createPairingCode("alice"), url: nas.httpUrl });

    fireEvent.click((await pairingQuestion()).getByRole("button", { name: "接続する" }));
    await until(() => expect(onHome()).toBe(true));
    await until(() => expect(pulls()).toBeGreaterThan(0));
    expect(NasClient.instance.baseUrl).toBe(nas.httpUrl);
  });
});
