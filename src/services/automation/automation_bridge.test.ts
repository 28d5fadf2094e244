/*
 * Drives the automation bridge from the host's side of a simulated phone and checks what reaches
 * the app's handlers, the log, the preferences and the NAS client. Commands come in by two paths:
 * sent straight to the bridge's listener, or held by the host until the bridge pulls them. Each
 * test first gets a platform, then usually installs mocked handlers; leaving them out until later
 * is how the parking of commands is tested. The log lines are collected in one shared array and
 * serve as evidence of how far a command got. The pairing tests run against a NAS fixture instead
 * of the plain phone.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { startNasFixture } from "../../../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { NasClient } from "../../api/nas_client";
import { overrideBuildSettings } from "../../build_settings";
import { setLogSink } from "../../core/log";
import type { PullMethod } from "../../platform/sim/sim_automation";
import { AutoBackupService } from "../backup/auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "../backup/auto_backup_settings";
import { ConnectionManager } from "../connection_manager";
import { AutomationBridge, type AutomationHandlers } from "./automation_bridge";

let app: TestPlatform;
let lines: string[];

beforeEach(() => {
  // The sink looks up the variable at each line, so giving it a new array here is enough to keep
  // one test's lines out of the next.
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
});

async function phone(): Promise<TestPlatform> {
  app = await createTestPlatform();
  return app;
}

type MockedHandlers = { [K in keyof AutomationHandlers]: Mock<AutomationHandlers[K]> };

/**
 * By default the user agrees to a pairing and a slideshow closes at once; a test overrides just
 * the handler whose answer matters to it. The returned mocks are the same objects the bridge
 * calls.
 */
function install(overrides: Partial<MockedHandlers> = {}): MockedHandlers {
  const handlers: MockedHandlers = {
    onPlay: vi.fn<AutomationHandlers["onPlay"]>(),
    onDoc: vi.fn<AutomationHandlers["onDoc"]>(),
    onMemories: vi.fn<AutomationHandlers["onMemories"]>(async () => {}),
    onPaired: vi.fn<AutomationHandlers["onPaired"]>(async () => {}),
    confirmPair: vi.fn<AutomationHandlers["confirmPair"]>(async () => true),
    ...overrides,
  };
  AutomationBridge.install(handlers);
  return handlers;
}

/**
 * Looked up at each use because `app` is replaced for each test, and once more by the pairing
 * fixture.
 */
const host = () => app.sim.channels.get("varna/automation");
const send = (method: string, args: unknown = null) => host().invokeFromHost(method, args);
/**
 * Leaves a value for the bridge's next pull of that kind, whereas `send` delivers a command right
 * away and resolves with the bridge's answer.
 */
const hold = (method: PullMethod, value: unknown) => app.sim.automation.hold(method, value);
const linesStarting = (prefix: string) => lines.filter((line) => line.startsWith(prefix));

describe("commands from the host", () => {
  beforeEach(phone);

  it.each(["playVideo", "openDoc", "openMemories", "autoBackup", "runSearch", "runLibrary", "pairNas", "audioFxDebug"])(
    "%s with arguments that are not a map is ignored",
    async (method) => {
      const handlers = install();
      const mediaControl = vi.fn();
      AutomationBridge.mediaControl = mediaControl;
      // A text, a list, a number and null each fail the map check, which comes before the command
      // is even looked up; that is why no log line appears either.
      for (const args of ["share=a", ["a", "b"], 7, null]) expect(await send(method, args)).toBeNull();
      expect(await send("mediaPlaybackControl", "play")).toBeNull();

      expect(lines).toEqual([]);
      for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
      expect(mediaControl).not.toHaveBeenCalled();
    },
  );

  it("answers a method that is not a command with an empty success and does nothing", async () => {
    const handlers = install();
    // The arguments would do for a play command, so only the unknown method name can be what keeps
    // the handlers idle.
    expect(await send("formatDisks", { share: "a", path: "b" })).toBeNull();
    expect(lines).toEqual([]);
    expect(handlers.onPlay).not.toHaveBeenCalled();
  });

  it("reads a play command's values as trimmed texts and logs the request", async () => {
    const handlers = install();
    // The number becomes the text "720", while the empty lane and the null bandwidth both read as
    // empty: they are missing from the request but logged as "(default)".
    await send("playVideo", { share: " video ", path: "movies/a b.mp4 ", quality: 720, lane: "", bandwidth: null });
    expect(handlers.onPlay).toHaveBeenCalledWith({ share: "video", path: "movies/a b.mp4", quality: "720" });
    expect(lines).toEqual([
      "automation_play_requested share=video path=movies/a b.mp4 quality=720 lane=(default) bw=(default)",
    ]);

    // The path is empty once trimmed, so the command ends before its log line and both counts stay
    // at one.
    await send("playVideo", { share: "video", path: "  " });
    expect(handlers.onPlay).toHaveBeenCalledTimes(1);
    expect(lines).toHaveLength(1);
  });

  it("drops a repeat of the same play command within 800 ms", async () => {
    // The repeat check reads Date.now() alone, so only the date is faked; real timers keep running
    // for the asynchronous sends.
    vi.useFakeTimers({ toFake: ["Date"] });
    const handlers = install();
    const play = (quality: string) => send("playVideo", { share: "v", path: "a.mp4", quality });

    // The first play is at 0 ms, and its repeat at 500 ms is dropped because 500 is below 800. The
    // 1080 request differs in quality, so it runs at 500 ms and becomes the one to compare with.
    // Its own repeat comes at 1300 ms, exactly 800 later, which is no longer within the window.
    await play("720");
    vi.advanceTimersByTime(500);
    await play("720");
    expect(handlers.onPlay).toHaveBeenCalledTimes(1);
    await play("1080");
    expect(handlers.onPlay).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(800);
    await play("1080");
    expect(handlers.onPlay).toHaveBeenCalledTimes(3);
  });

  it("passes a document's text untrimmed and leaves out an empty action and text", async () => {
    const handlers = install();
    // The action is trimmed like other values, but the text is document content, where leading
    // spaces and the final line break count.
    await send("openDoc", { share: "docs", path: "a.txt", action: " save ", text: "  two spaces\n" });
    await send("openDoc", { share: "docs", path: "b.pdf", action: "", text: "" });
    expect(handlers.onDoc.mock.calls).toEqual([
      [{ share: "docs", path: "a.txt", action: "save", text: "  two spaces\n" }],
      [{ share: "docs", path: "b.pdf" }],
    ]);
    // The text is absent from the log, and the missing action shows as "(open)" there although the
    // handler receives no action at all.
    expect(linesStarting("automation_doc_requested")).toEqual([
      "automation_doc_requested share=docs path=a.txt action=save",
      "automation_doc_requested share=docs path=b.pdf action=(open)",
    ]);
  });

  it("ignores a memories command without an album id above 0 and answers one only when its slideshow closed", async () => {
    // Replaced by the promise's own resolver once the handler runs, which lets the test decide
    // when the slideshow closes.
    let closeSlideshow = () => {};
    const handlers = install({
      onMemories: vi.fn(() => new Promise<void>((resolve) => (closeSlideshow = resolve))),
    });
    // 0 and -3 are integers but not above 0; "x" and the empty text are no integers and are
    // treated as 0.
    for (const id of [0, -3, "x", ""]) await send("openMemories", { album_id: id });
    expect(handlers.onMemories).not.toHaveBeenCalled();
    expect(lines).toEqual([]);

    let answered = false;
    // Not awaited yet: the reply stays open as long as the slideshow does, so awaiting it here
    // would hang the test.
    const reply = send("openMemories", { album_id: " 12 ", theme: "POP", pacing: "" }).then(() => (answered = true));
    await vi.waitFor(() => expect(handlers.onMemories).toHaveBeenCalledWith({ albumId: 12, theme: "POP" }));
    expect(answered).toBe(false);
    closeSlideshow();
    await reply;
    expect(lines).toEqual(["automation_memories_requested album_id=12 theme=POP pacing=(default)"]);
  });

  it("hands the trimmed media key to the music runtime's callback when there is one", async () => {
    install();
    // No callback is set at this point, so the command is answered normally and its action is
    // dropped, not kept for the callback set afterwards.
    expect(await send("mediaPlaybackControl", { action: "pause" })).toBeNull();
    const mediaControl = vi.fn();
    AutomationBridge.mediaControl = mediaControl;
    await send("mediaPlaybackControl", { action: " toggle " });
    expect(mediaControl.mock.calls).toEqual([["toggle"]]);
  });

  it("turns a failure of clearing the playback cache into the host's error reply", async () => {
    install();
    vi.spyOn(NasClient.instance, "clearLocalPlaybackCache").mockRejectedValue(new Error("disk gone"));
    // This command carries no arguments, which works because the bridge handles it ahead of the
    // map check. Its log line is written before the clearing starts, so it is there despite the
    // failure.
    await expect(send("clearCache")).rejects.toThrow("disk gone");
    expect(lines).toEqual(["automation_clear_local_playback_cache"]);
  });
});

describe("single slots", () => {
  beforeEach(phone);

  it("hold commands that arrive before the handlers, the newer replacing the older, until a drain", async () => {
    // No app handler yet: the host keeps the commands; the app's pull takes them.
    await app.sim.automation.receive("playVideo", { share: "v", path: "first.mp4" });
    // With no handlers installed, this pull moves the first play into the bridge's slot. The next
    // pull puts the second one in its place, so the first is lost for good.
    await AutomationBridge.pullPending();
    hold("getPendingPlay", { share: "v", path: "second.mp4", lane: "HOME" });
    hold("getPendingDoc", { share: "d", path: "a.md", text: " x " });
    await AutomationBridge.pullPending();

    const handlers = install();
    // The first drain of each kind takes the entry out and the second finds an empty slot, hence a
    // single call per handler.
    AutomationBridge.drainQueuedPlay();
    AutomationBridge.drainQueuedPlay();
    AutomationBridge.drainQueuedDoc();
    AutomationBridge.drainQueuedDoc();
    expect(handlers.onPlay.mock.calls).toEqual([[{ share: "v", path: "second.mp4", lane: "HOME" }]]);
    expect(handlers.onDoc.mock.calls).toEqual([[{ share: "d", path: "a.md", text: " x " }]]);
  });

  it("are emptied before their entry runs", async () => {
    AutomationBridge.queuePlay({ share: "v", path: "a.mp4" });
    AutomationBridge.queueDoc({ share: "d", path: "a.md", action: "", text: "" });
    // Each handler drains its own slot again while it runs. If the entry were still there, the
    // handler would be called with it over and over.
    const handlers = install({
      onPlay: vi.fn(() => AutomationBridge.drainQueuedPlay()),
      onDoc: vi.fn(() => AutomationBridge.drainQueuedDoc()),
    });
    AutomationBridge.drainQueuedPlay();
    AutomationBridge.drainQueuedDoc();
    expect(handlers.onPlay).toHaveBeenCalledTimes(1);
    expect(handlers.onDoc.mock.calls).toEqual([[{ share: "d", path: "a.md" }]]);
  });

  it("hold a memories request until a pull at which the host has none", async () => {
    // Pulled while there are no handlers, album 5 is parked in the bridge rather than shown.
    hold("getPendingMemories", { album_id: 5, theme: "retro" });
    await AutomationBridge.pullPending();
    const handlers = install();
    hold("getPendingMemories", { album_id: 6 });
    // Album 6 comes from the host and goes first, leaving the parked album 5 untouched. The next
    // pull finds nothing at the host and runs album 5; the last one finds both places empty.
    await AutomationBridge.pullPending();
    await AutomationBridge.pullPending();
    await AutomationBridge.pullPending();
    expect(handlers.onMemories.mock.calls).toEqual([[{ albumId: 6 }], [{ albumId: 5, theme: "retro" }]]);
  });
});

describe("the pull", () => {
  beforeEach(phone);

  it("asks for every kind of held command in order and ends at a failing host call", async () => {
    install();
    await AutomationBridge.pullPending();
    // The order is part of the contract: pairing comes first, so the commands after it can already
    // use the NAS it signed in to.
    expect(host().calls.map((call) => call.method)).toEqual([
      "getPendingPair",
      "getPendingClearCache",
      "getPendingAutoBackup",
      "getPendingSearch",
      "getPendingLibrary",
      "getPendingDoc",
      "getPendingPlay",
      "getPendingMemories",
      "getPendingShare",
    ]);

    // Clears the record of the first pull so that the last call below can only come from the
    // second one.
    host().calls.length = 0;
    host().fail("getPendingSearch", "busy");
    await expect(AutomationBridge.pullPending()).rejects.toThrow();
    // The search request is the last call, so the kinds that follow it were not asked for; they
    // wait for a later pull.
    expect(host().calls.at(-1)?.method).toBe("getPendingSearch");
  });

  it("runs a held backup retry only at a pull at which the host has no new backup command", async () => {
    install();
    // Only the first call fails; later ones go through to the real method. The failure comes after
    // the share was stored, and the whole command is then kept as the retry.
    const sync = vi.spyOn(AutoBackupService.instance, "syncScheduler").mockRejectedValueOnce(new Error("no scheduler"));
    const settings = AutoBackupSettings.instance;
    await settings.init();
    const share = () => app.platform.prefs.getString("nas_auto_backup_share");

    await send("autoBackup", { share: "old" });
    expect(lines).toContain("automation_autobackup_error Error: no scheduler");
    hold("getPendingAutoBackup", { share: "new" });
    await AutomationBridge.pullPending();
    // The host had a new command, so the retry stayed in its slot. The next pull runs it, which
    // puts the older share back.
    expect(share()).toBe("new");
    await AutomationBridge.pullPending();
    expect(share()).toBe("old");
    await AutomationBridge.pullPending();
    // One call each for the failed command, the new one and the retry; the last pull has nothing
    // left to run.
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it("never runs one held retry twice when pulls overlap", async () => {
    install();
    // The first search fails and leaves a retry. Later searches never finish, which keeps the
    // first pull busy while the second one runs.
    const search = vi
      .spyOn(NasClient.instance, "searchFiles")
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(() => new Promise(() => {}));
    await send("runSearch", { q: "旅行" });

    void AutomationBridge.pullPending();
    // Waits until the retry is really under way, and so out of its slot, before the overlapping
    // pull starts. That pull finds the slot empty and makes no third search.
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(2));
    await AutomationBridge.pullPending();
    expect(search).toHaveBeenCalledTimes(2);
  });

  it("clears the local playback cache when the host holds that request", async () => {
    install();
    const clear = vi.spyOn(NasClient.instance, "clearLocalPlaybackCache").mockResolvedValue(3);
    await app.sim.automation.receive("clearCache");
    await AutomationBridge.pullPending();
    // A second pull after the one request: the count of one shows that a request already carried
    // out does not come back.
    await AutomationBridge.pullPending();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe("with automation commands off in the build", () => {
  beforeEach(async () => {
    await phone();
    // The bridge reads this setting anew for each guarded command, so it only has to be off before
    // the commands are sent.
    overrideBuildSettings({ automationCommandsEnabled: false });
  });

  it.each([
    { method: "autoBackup", args: { enabled: "1", share: "x" }, refused: "autoBackup" },
    { method: "clearCache", args: null, refused: "clearCache" },
    { method: "audioFxDebug", args: { op: "recordOn" }, refused: "audioFxDebug" },
    { method: "runSearch", args: { q: "a" }, refused: "runSearch" },
    { method: "runLibrary", args: {}, refused: "runLibrary" },
  ])("refuses $method and logs it", async ({ method, args, refused }) => {
    const handlers = install();
    const client = NasClient.instance;
    const effects = [
      vi.spyOn(client, "clearLocalPlaybackCache"),
      vi.spyOn(client, "searchFiles"),
      vi.spyOn(client, "fetchPhotoLibrary"),
      vi.spyOn(AutoBackupService.instance, "syncScheduler"),
    ];
    await send(method, args);
    expect(lines.at(-1)).toBe(`automation_command_refused cmd=${refused}`);
    // The refusal comes before the command's own work, so not even its first log line may appear.
    expect(lines.some((line) => line.startsWith("audio_fx_debug") || line.startsWith("automation_autobackup"))).toBe(
      false,
    );
    for (const effect of [...effects, handlers.onDoc]) expect(effect).not.toHaveBeenCalled();
    // The backup row names a switch and a share; no stored key of that group means that none of
    // its setters ran.
    expect(app.platform.prefs.keys().filter((key) => key.startsWith("nas_auto_backup"))).toEqual([]);
  });

  it("refuses the save of a document command and still opens the document", async () => {
    const handlers = install();
    // The action is compared in lower case, so "Save" is caught too. Refusing it empties both
    // action and text, and what reaches the handler is a plain request to open the file.
    await send("openDoc", { share: "d", path: "a.txt", action: "Save", text: "x" });
    expect(lines.at(-1)).toBe("automation_command_refused cmd=openDoc action=save");
    expect(handlers.onDoc.mock.calls).toEqual([[{ share: "d", path: "a.txt" }]]);
  });

  it("refuses such commands from the pull too, and still opens files and documents", async () => {
    const handlers = install();
    hold("getPendingAutoBackup", { enabled: "1" });
    hold("getPendingClearCache", true);
    hold("getPendingDoc", { share: "d", path: "a.txt" });
    hold("getPendingPlay", { share: "v", path: "a.mp4" });
    await AutomationBridge.pullPending();
    // Clearing the cache is refused first although it was held second: the order is that of the
    // pull, not of the holding.
    expect(linesStarting("automation_command_refused")).toEqual([
      "automation_command_refused cmd=clearCache",
      "automation_command_refused cmd=autoBackup",
    ]);
    expect(handlers.onDoc).toHaveBeenCalledTimes(1);
    expect(handlers.onPlay).toHaveBeenCalledTimes(1);
  });
});

describe("the backup command", () => {
  beforeEach(phone);

  // Case does not matter, and a word the command does not know, such as "cellular", falls back to
  // the stricter Wi-Fi mode.
  it.each([
    { network: "ANY", mode: AutoBackupNetworkMode.always },
    { network: "Always", mode: AutoBackupNetworkMode.always },
    { network: "wifi", mode: AutoBackupNetworkMode.wifiOnly },
    { network: "cellular", mode: AutoBackupNetworkMode.wifiOnly },
  ])("takes the network $network as $mode", async ({ network, mode }) => {
    install();
    await send("autoBackup", { network });
    await AutoBackupSettings.instance.init();
    expect(AutoBackupSettings.instance.networkMode).toBe(mode);
  });

  it("sets the switches and folders it names, runs a backup on request and logs no setting", async () => {
    install();
    // Stubbed so that no real upload starts; the fixed result also gives the exact text of the
    // result line below.
    const run = vi
      .spyOn(AutoBackupService.instance, "run")
      .mockResolvedValue({ ok: true, uploaded: 2, message: "完了" });
    await send("autoBackup", {
      enabled: "TRUE",
      video: "yes",
      background: 1,
      share: " 家族 ",
      photo_folder: "/camera//2024/",
      run: "true",
    });

    const prefs = app.platform.prefs;
    // The command names no photo switch, so this true does not come from its values. The video
    // switch is false because "yes" is not a word for true.
    expect(prefs.getBool("nas_auto_backup_photo_enabled")).toBe(true);
    expect(prefs.getBool("nas_auto_backup_video_enabled")).toBe(false);
    expect(prefs.getBool("nas_auto_backup_enabled")).toBe(true);
    expect(prefs.getBool("nas_auto_backup_background")).toBe(true);
    expect(prefs.getString("nas_auto_backup_share")).toBe("家族");
    // The command only trims its values and passes the folder on with its extra slashes; they are
    // removed when the setting is stored.
    expect(prefs.getString("nas_auto_backup_photo_folder")).toBe("camera/2024");
    expect(run).toHaveBeenCalledWith({ force: true });
    // Six fields, because the request to run is counted along with the five settings. Neither the
    // share nor the folder shows up in the lines.
    expect(linesStarting("automation")).toEqual([
      "automation_autobackup fields=6",
      "automation_autobackup_result ok=true uploaded=2 msg=完了",
    ]);
  });
});

describe("pairing", () => {
  async function pairingFixture() {
    const fixture = await startNasFixture();
    // The fixture brings its own phone; without this assignment the host helpers would talk to a
    // different platform than the one the NAS client uses.
    app = fixture.app;
    await NasClient.instance.init();
    await ConnectionManager.instance.init();
    return { ...fixture, code: fixture.nas.state.createPairingCode("alice") };
  }

  it("claims a held code after the user agreed to the NAS's address and signs the phone in", async () => {
    const { nas, code } = await pairingFixture();
    const handlers = install();
    // Both spellings of the code and of the away address are given: "t" wins over "token" and
    // "away" over "away_url", so the wrong values must have no effect.
    hold("getPendingPair", { t: code, token: "wrong", url: nas.httpUrl, away: "100.70.1.2", away_url: "x.example" });

    expect(await AutomationBridge.pullPendingPair()).toBe(true);

    const client = NasClient.instance;
    // The user is asked about the away address as a full URL with scheme and port, the form the
    // login will be stored for, while the start line in the log shows it as it arrived.
    expect(handlers.confirmPair).toHaveBeenCalledWith(nas.httpUrl, "http://100.70.1.2:8080");
    expect(handlers.onPaired).toHaveBeenCalledTimes(1);
    expect(client.baseUrl).toBe(nas.httpUrl);
    // A saved address alone would not prove the pairing; this asks whether the session it gave is
    // accepted.
    expect(await client.checkSession(5000)).toBe(true);
    expect(client.tailscaleUrl).toBe("http://100.70.1.2:8080");
    expect(app.platform.prefs.getString("nas_expected_nas_name")).toBeTruthy();
    expect(lines).toContain(`automation_pair_start url=${nas.httpUrl} away=100.70.1.2`);
    expect(lines).toContain("automation_pair_result ok=1");
  });

  it("claims nothing and keeps nothing when the user says no", async () => {
    const { nas, code } = await pairingFixture();
    const handlers = install({ confirmPair: vi.fn(async () => false) });
    await send("pairNas", { token: code, url: nas.httpUrl });

    expect(NasClient.instance.baseUrl).toBe("");
    expect(lines).toContain("automation_pair_cancelled");
    // A refusal by the user is final: no retry is kept, so this pull has nothing to run and the
    // question is not repeated.
    expect(await AutomationBridge.pullPendingPair()).toBe(false);
    expect(handlers.confirmPair).toHaveBeenCalledTimes(1);
    expect(handlers.onPaired).not.toHaveBeenCalled();
    // The code was not used up.
    handlers.confirmPair.mockResolvedValue(true);
    // The code works only once, so this success proves that the cancelled attempt stopped before
    // claiming it.
    expect(await AutomationBridge.applyPair({ t: code, url: nas.httpUrl })).toBe(true);
  });

  it("keeps a refused code as a retry and runs it again without asking twice", async () => {
    const { nas } = await pairingFixture();
    const handlers = install();
    hold("getPendingPair", { t: "000000", url: nas.httpUrl });

    // The user agrees and the NAS then refuses the code, so the retry is kept together with the
    // agreed addresses. The second pull gets nothing from the host, takes that retry, finds the
    // same addresses and claims without a question.
    expect(await AutomationBridge.pullPendingPair()).toBe(false);
    expect(await AutomationBridge.pullPendingPair()).toBe(false);

    expect(linesStarting("automation_pair_result")).toEqual([
      "automation_pair_result ok=0 error=Exception: 接続コードが無効か、有効期限が切れています",
      "automation_pair_result ok=0 error=Exception: 接続コードが無効か、有効期限が切れています",
    ]);
    expect(handlers.confirmPair).toHaveBeenCalledTimes(1);
    expect(NasClient.instance.baseUrl).toBe("");
  });

  it("without an address holds the code until the app knows its NAS", async () => {
    const { nas, code } = await pairingFixture();
    const handlers = install();
    hold("getPendingPair", { t: code, away: "" });

    // Neither the command nor the app knows an address, so the attempt ends before the question
    // and its retry carries no agreement.
    expect(await AutomationBridge.pullPendingPair()).toBe(false);
    expect(lines).toContain("automation_pair_result ok=0 error=missing_url");
    expect(handlers.confirmPair).not.toHaveBeenCalled();

    // The retry has no address of its own and takes the one saved here. Since nobody has agreed to
    // it yet, the user is asked this time.
    await NasClient.instance.saveSettings(nas.httpUrl);
    expect(await AutomationBridge.pullPendingPair()).toBe(true);
    expect(handlers.confirmPair).toHaveBeenCalledWith(nas.httpUrl, "");
  });

  it("ignores a pairing without a code", async () => {
    await phone();
    const handlers = install();
    // The blank code is empty once trimmed, and the attempt ends before its start line is logged,
    // even though the address is complete.
    expect(await AutomationBridge.applyPair({ t: " ", url: "http://192.168.1.5:8080" })).toBe(false);
    expect(lines).toEqual([]);
    expect(handlers.confirmPair).not.toHaveBeenCalled();
  });
});
