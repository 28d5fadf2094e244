/*
 * Renders the whole app on a simulated phone and follows it from the splash to the home view or
 * the login screen. The first group mostly stubs the session restores and moves a fake clock, so
 * each time limit is checked to the millisecond; what the boot decided is read from its log lines.
 * The second group runs against a fake NAS with real sign-ins, and covers restoring, ending and
 * losing a session. Storage, network and saved address have to be prepared before the app is
 * shown, because the boot reads them as it starts.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restartApp, signedInClient, startNasFixture, testAccount } from "../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../test/support/platform";
import { runClockUntil, until } from "../test/support/until";
import { NasClient } from "./api/nas_client";
import { type _VarnaAppState, VarnaApp } from "./app";
import { overrideBuildSettings } from "./build_settings";
import { setLogSink } from "./core/log";
import type { ConnectivityKind } from "./platform/device";
import { joinPath } from "./platform/files";
import { platform } from "./platform/platform";
import { AutomationBridge } from "./services/automation/automation_bridge";
import { ConnectionManager } from "./services/connection_manager";
import { PageRoute } from "./toolkit/navigator";
import { GlobalKey } from "./toolkit/view_state";

let logLines: string[] = [];

beforeEach(() => {
  logLines = [];
  // The sink looks up `logLines` at each call, so it writes to the array of the current test.
  setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // A fake clock left running would stall the later tests that wait in real time.
  vi.useRealTimers();
});

const bootLines = () => logLines.filter((line) => line.startsWith("boot_step="));
/**
 * The text must be the complete step, since " ms=" has to follow directly: "session_check
 * ok=false" alone would not find "session_check ok=false remote=false".
 */
const bootLine = (text: string) => bootLines().find((line) => line.startsWith(`boot_step=${text} ms=`));

function showApp() {
  const key = new GlobalKey<_VarnaAppState>();
  const view = render(<VarnaApp viewKey={key} />);
  // The state is read through a function because the key gives the state current at the moment of
  // the call.
  return { key, view, state: () => key.currentState! };
}

/**
 * Wrapped in `act` so that React has applied the updates caused by the timers before the test
 * looks at the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const onHome = () => screen.queryByRole("navigation", { name: "タブ" }) !== null;
/**
 * A progress bar alone is not enough to mean the splash, so both other screens must be absent as
 * well.
 */
const onSplash = () => screen.queryByRole("progressbar") !== null && !onHome() && !onLogin();
const onLogin = () => screen.queryByRole("button", { name: "接続" }) !== null;

// A closed port on the phone itself: a LAN address that the home shell's first probe finds refused at once.
const lanBase = "http://127.0.0.1:9";
/**
 * The boot logs this address as remote, in contrast to the LAN one above.
 */
const remoteBase = "https://nas.tail-zell.example";

/**
 * Prepares a phone before its boot. A null base leaves the address unset, as on a fresh install;
 * the network is a list because a phone can have several at once.
 */
async function phoneAt(base: string | null, network: ConnectivityKind[]): Promise<TestPlatform> {
  const app = await createTestPlatform();
  if (base !== null) await app.platform.prefs.setString("nas_base_url", base);
  await app.platform.prefs.setBool("nas_first_settings_wizard_done", true);
  app.sim.connectivity.set(network);
  return app;
}

function useBootClock(): void {
  // Timers and the date are faked, while promises and anything else not listed go on as usual.
  // Call it after the phone is prepared, so that the setup does not depend on the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Each restore never answers, so the boot waits for its limit. */
function hangingRestores() {
  const manager = ConnectionManager.instance;
  // This promise never settles, so the boot can go on only by giving up at its own limit.
  const never = () => new Promise<boolean>(() => {});
  return {
    homeNetwork: vi.spyOn(manager, "restoreSessionForCurrentNetwork").mockImplementation(never),
    failover: vi.spyOn(manager, "checkSessionWithFailover").mockImplementation(never),
    away: vi.spyOn(manager, "tryAwaySessionRestore").mockImplementation(never),
  };
}

describe("the boot", () => {
  // The network picks the restore, and the saved address can change the limit. Wi-Fi or ethernet
  // takes the home restore with 12 s for either address, even with mobile also present. Mobile
  // alone takes the away restore, with 6 s for a LAN address and 12 s for a remote one. No network
  // takes the failover check with 6 s.
  it.each([
    {
      network: ["wifi"],
      base: lanBase,
      restore: "homeNetwork",
      limitMs: 12_000,
      line: "session_check homeWifi ok=false wasRemote=false",
    },
    {
      network: ["ethernet", "mobile"],
      base: remoteBase,
      restore: "homeNetwork",
      limitMs: 12_000,
      line: "session_check homeWifi ok=false wasRemote=true",
    },
    {
      network: ["mobile"],
      base: lanBase,
      restore: "away",
      budgetMs: 6_000,
      limitMs: 6_000,
      line: "session_check ok=false remote=false",
    },
    {
      network: ["none"],
      base: lanBase,
      restore: "failover",
      limitMs: 6_000,
      line: "session_check ok=false remote=false",
    },
    {
      network: ["mobile"],
      base: remoteBase,
      restore: "away",
      budgetMs: 12_000,
      limitMs: 12_000,
      line: "session_check ok=false remote=true",
    },
  ] as const)("on $network with a saved $base takes the $restore restore for at most $limitMs ms", async (c) => {
    await phoneAt(c.base, [...c.network]);
    useBootClock();
    const restores = hangingRestores();
    showApp();

    await until(() => expect(restores[c.restore]).toHaveBeenCalled());
    expect(screen.getByText("接続を確認しています…")).toBeTruthy();
    // The rows share one set of spies, so this shows that the restores are alternatives and not
    // tried in turn.
    for (const [name, spy] of Object.entries(restores)) if (name !== c.restore) expect(spy).not.toHaveBeenCalled();
    // The away restore is also told its budget, which in both mobile rows equals the boot's own
    // limit.
    if ("budgetMs" in c) expect(restores.away).toHaveBeenCalledWith(c.budgetMs);

    // One millisecond before the limit the splash is still up and nothing is logged; the next one
    // ends the wait.
    await advance(c.limitMs - 1);
    expect(onSplash()).toBe(true);
    expect(bootLine(c.line)).toBeUndefined();
    await advance(1);
    expect(bootLine(c.line)).toBeTruthy();
    await until(() => expect(onLogin()).toBe(true));
    expect(bootLine("splash_done loggedIn=false")).toBeTruthy();
  });

  it("logs its steps in order and hints that it is still checking only after 3 s", async () => {
    await phoneAt(lanBase, ["wifi"]);
    useBootClock();
    const restores = hangingRestores();
    showApp();
    await until(() => expect(restores.homeNetwork).toHaveBeenCalled());

    // At exactly 3 s the hint is still missing, and a second later it is there. The three steps,
    // 3000 + 1000 + 8000 ms, add up to the 12 s limit of the home restore.
    await advance(3000);
    expect(screen.queryByText("まだ確認しています…")).toBeNull();
    await advance(1000);
    expect(screen.getByText("まだ確認しています…")).toBeTruthy();
    await advance(8000);
    await until(() => expect(onLogin()).toBe(true));

    // The durations are cut off, so the comparison covers just the steps and their order.
    expect(bootLines().map((line) => line.replace(/ ms=\d+$/, ""))).toEqual([
      "boot_step=nas_client_init",
      "boot_step=zell_mesh_init",
      "boot_step=connection_manager_init",
      "boot_step=share_inbox_init",
      "boot_step=pull_pending_pair ok=false",
      "boot_step=session_check homeWifi ok=false wasRemote=false",
      "boot_step=splash_done loggedIn=false",
    ]);
    expect(screen.queryByText("まだ確認しています…")).toBeNull();
  });

  it("waits at most 600 ms for a pending pairing", async () => {
    await phoneAt(lanBase, ["wifi"]);
    useBootClock();
    // The pairing never answers, so the wait can end only by its limit.
    const pairing = vi.spyOn(AutomationBridge, "pullPendingPair").mockImplementation(() => new Promise(() => {}));
    const restores = hangingRestores();
    showApp();
    await until(() => expect(pairing).toHaveBeenCalled());
    expect(screen.getByText("スマホ接続を確認しています…")).toBeTruthy();

    // At 599 ms no restore may have begun. At 600 ms the pairing counts as failed and the boot
    // moves on to the session restore.
    await advance(599);
    expect(restores.homeNetwork).not.toHaveBeenCalled();
    await advance(1);
    await until(() => expect(restores.homeNetwork).toHaveBeenCalled());
    expect(bootLine("pull_pending_pair ok=false")).toBeTruthy();
  });

  it("skips the restore and the offline check after a pairing", async () => {
    await phoneAt(lanBase, ["wifi"]);
    useBootClock();
    vi.spyOn(AutomationBridge, "pullPendingPair").mockResolvedValue(true);
    // The restores would hang if they were called, so reaching home after 450 ms already shows
    // that the boot did not wait for one.
    const restores = hangingRestores();
    const repair = vi.spyOn(ConnectionManager.instance, "schedulePostBootLanRepair").mockImplementation(() => {});
    showApp();

    await until(() => expect(bootLine("pull_pending_pair ok=true")).toBeDefined());
    await advance(450);
    expect(onHome()).toBe(true);
    // A pairing counts as signed in, so neither a restore nor the offline music cache is
    // consulted, but the LAN repair is still scheduled once.
    expect(Object.values(restores).every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(logLines.some((line) => line.includes("offline_music_cache"))).toBe(false);
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it("repairs the LAN address when a signed-in app comes back to the foreground", async () => {
    const app = await phoneAt(lanBase, ["wifi"]);
    useBootClock();
    vi.spyOn(AutomationBridge, "pullPendingPair").mockResolvedValue(true);
    vi.spyOn(ConnectionManager.instance, "schedulePostBootLanRepair").mockImplementation(() => {});
    const repair = vi.spyOn(ConnectionManager.instance, "repairLanBaseUrlIfNeeded").mockResolvedValue(false);
    showApp();
    // This first pause and resume happens during the boot, before anyone is signed in, and must
    // not start a repair. The same pair is repeated once home is showing.
    app.sim.lifecycle.set("paused");
    app.sim.lifecycle.set("resumed");
    expect(repair).not.toHaveBeenCalled();

    await runClockUntil(onHome);
    app.sim.lifecycle.set("paused");
    app.sim.lifecycle.set("resumed");

    expect(repair).toHaveBeenCalledWith(800);
  });

  it("ends on the login screen when the NAS client cannot start", async () => {
    await phoneAt(lanBase, ["wifi"]);
    useBootClock();
    // The first boot step fails, yet the boot must not stay on the splash: it logs the error and
    // finishes as not signed in.
    vi.spyOn(NasClient.instance, "init").mockRejectedValue(new Error("store broke"));
    showApp();

    await runClockUntil(onLogin);
    expect(logLines).toContain("boot_fail Error: store broke");
    expect(bootLine("splash_done loggedIn=false")).toBeTruthy();
  });

  it("keeps the splash up for at least 450 ms on a fresh install", async () => {
    await phoneAt(null, ["none"]);
    useBootClock();
    showApp();

    // With no saved address the session check ends without the clock moving, so what remains is
    // the splash's minimum time: still up at 449 ms, gone at 450.
    await until(() => expect(bootLine("session_check ok=false remote=false")).toBeDefined());
    await advance(449);
    expect(onSplash()).toBe(true);
    await advance(1);
    expect(onLogin()).toBe(true);
  });

  it.each([
    { base: lanBase, albums: 1, home: true },
    { base: lanBase, albums: 0, home: false },
    // Without a NAS address the offline cache is not looked at.
    { base: null, albums: 1, home: false },
  ])("with the NAS unreachable, a saved $base and $albums cached albums opens home: $home", async (c) => {
    const app = await phoneAt(c.base, ["wifi"]);
    const cache = joinPath(app.platform.dirs.documents, "music_cache");
    // The index holds album "a" in every row, but without songs it does not count as cached, which
    // is the case of 0 albums.
    const songs = c.albums > 0 ? [{ id: "s1" }] : [];
    await app.platform.files.writeText(
      joinPath(cache, "index.json"),
      JSON.stringify({ albums: { a: { id: "a", name: "Amber", songs } }, tracks: {} }),
    );
    // The audio file is written in every row and bears the song's id, so the outcomes differ
    // through the index or the saved address, not through a missing file.
    await app.platform.files.writeBytes(joinPath(cache, "s1.mp3"), new Uint8Array(2048));
    vi.spyOn(ConnectionManager.instance, "restoreSessionForCurrentNetwork").mockResolvedValue(false);
    vi.spyOn(ConnectionManager.instance, "schedulePostBootLanRepair").mockImplementation(() => {});
    // The clock is faked after the cache files are written, so just the boot runs on it.
    useBootClock();

    showApp();

    await runClockUntil(() => !onSplash());
    expect(onHome()).toBe(c.home);
    // The cache entry is logged exactly where home opens, which shows that the cache, and not a
    // restored session, let the user in.
    expect(bootLine("offline_music_cache_entry albums=1") !== undefined).toBe(c.home);
  });
});

describe("the root screen with the NAS", () => {
  async function signedInBefore() {
    const fixture = await startNasFixture();
    overrideBuildSettings({ productEntryUrl: fixture.nas.httpsUrl });
    await signedInClient(fixture.nas, fixture.nas.httpsUrl);
    // Restarting after the sign-in makes the boot start from what the phone has stored, not from a
    // client that is still signed in.
    const app = await restartApp(fixture);
    await app.platform.prefs.setBool("nas_first_settings_wizard_done", true);
    // Stubbed so that a background repair cannot change the address while a test is checking it.
    vi.spyOn(ConnectionManager.instance, "schedulePostBootLanRepair").mockImplementation(() => {});
    const { state } = showApp();
    await until(() => expect(onHome()).toBe(true));
    return { ...fixture, app, state };
  }

  // Builds the Cookie header the phone would send to its current address; an empty string means
  // that the jar holds nothing for it.
  async function sessionCookie(): Promise<string> {
    const jar = await platform().http.openCookieJar(joinPath(platform().dirs.documents, ".nas_cookies"));
    const cookies = await jar.loadForRequest(NasClient.instance.baseUrl);
    return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  it("restores a remembered session on Wi-Fi, and the logout ends it on the NAS and on the phone", async () => {
    const { nas, app } = await signedInBefore();
    expect(bootLine("session_check homeWifi ok=true wasRemote=false")).toBeTruthy();
    expect(NasClient.instance.baseUrl).toBe(nas.httpsUrl);
    // Kept from before the logout, as the jar is emptied by it. Sending the old cookie again shows
    // that the NAS ended the session, not merely that the phone forgot it.
    const cookie = await sessionCookie();
    const dashboard = () =>
      fetch(`${nas.httpUrl}/api/dashboard/summary`, { headers: { Cookie: cookie }, redirect: "manual" });
    expect((await dashboard()).status).toBe(200);

    fireEvent.click(screen.getByRole("button", { name: "ログアウト" }));
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "ログアウト" }));

    await until(() => expect(onLogin()).toBe(true));
    // Without a session the NAS sends the caller to its login page.
    expect((await dashboard()).status).toBe(302);
    // On the phone the logout has to clear three places: the cookie jar, the remember token among
    // the secrets and the saved connection mode.
    expect(await sessionCookie()).toBe("");
    expect(await app.platform.secrets.read("nas_remember_token")).toBeNull();
    expect(app.platform.prefs.containsKey("nas_connection_mode")).toBe(false);
  });

  it("returns to the login screen from a pushed screen when the session expires, also when the logout fails", async () => {
    const { nas, app, state } = await signedInBefore();
    // The extra screen is pushed on the app's own navigator, so the return to login has to remove
    // it as well.
    act(() => {
      void state()._navKey.currentState!.push(new PageRoute({ builder: () => <p>ビューア</p> }));
    });
    expect(await screen.findByText("ビューア")).toBeTruthy();
    // Remembered logins end too, so the phone has nothing left to restore the session with.
    nas.state.expireAllSessions({ includeRemember: true });
    vi.spyOn(ConnectionManager.instance, "repairLanBaseUrlIfNeeded").mockResolvedValue(false);
    // The manager's logout fails on purpose: the way back to the login screen must not depend on
    // it.
    vi.spyOn(ConnectionManager.instance, "onLogout").mockRejectedValue(new Error("manager broke"));

    // Back in the foreground, the home shell's session probe meets the expired session.
    app.sim.lifecycle.set("paused");
    app.sim.lifecycle.set("resumed");

    await until(() => expect(onLogin()).toBe(true));
    // A single route is left, so going back cannot lead to the old viewer; its text may vanish
    // slightly later, hence the wait.
    expect(state()._navKey.currentState!.routes).toHaveLength(1);
    await until(() => expect(screen.queryByText("ビューア")).toBeNull());
    expect(logLines.some((line) => line.includes("manager broke"))).toBe(true);
  });

  it("shows the login screen without a session, and a login there opens the home view", async () => {
    const { nas, app } = await startNasFixture();
    overrideBuildSettings({ productEntryUrl: nas.httpsUrl });
    // Without a network or a stored session, the boot has to end on the login screen.
    app.sim.connectivity.set(["none"]);
    await app.platform.prefs.setBool("nas_first_settings_wizard_done", true);
    const repair = vi.spyOn(ConnectionManager.instance, "schedulePostBootLanRepair").mockImplementation(() => {});
    showApp();
    await until(() => expect(onLogin()).toBe(true));

    fireEvent.change(screen.getByLabelText("ログインID"), { target: { value: testAccount.publicId } });
    fireEvent.change(screen.getByLabelText("パスワード"), { target: { value: testAccount.password } });
    fireEvent.click(screen.getByRole("button", { name: "接続" }));

    await until(() => expect(onHome()).toBe(true));
    // A login by hand schedules the LAN repair once, just as a boot that ends on home does.
    expect(repair).toHaveBeenCalledTimes(1);
    // No address was typed in, so the client took it from the build setting overridden above.
    expect(NasClient.instance.baseUrl).toBe(nas.httpsUrl);
  });
});
