/*
 * Opens the whole settings page against a fake NAS and checks what a user would see of its frame:
 * the loaded figures, the basic and advanced modes, jumps with their highlight, and failures.
 * Faults are planted in the fake NAS before the page opens, so that the first load already meets
 * them. Tests about timing then hold the app's clocks and move them by hand, while the others wait
 * with until for the page to catch up. Many checks look at the page and at the state or stored
 * preferences together, since a mode or share must agree in both.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { Completer } from "../../core/completer";
import { AppException, SessionExpiredException } from "../../core/errors";
import { platform } from "../../platform/platform";
import { type AppUpdateCheck, AppUpdateService } from "../../services/app_update_service";

/**
 * Titles of cards that must be absent in basic mode; the first test looks up each by its region
 * name.
 */
const advancedOnly = ["動画再生", "メディアライブラリ", "人物まとめ", "アプリでオフライン", "メディアキャッシュ"];

describe("SettingsScreen frame", { timeout: 60_000 }, () => {
  afterEach(() => {
    // Some tests hold the clocks, and a test that fails halfway would otherwise leave fake timers
    // to the next one.
    vi.useRealTimers();
  });

  it("loads the NAS's figures into the cards and shows the basic mode's sections", async () => {
    const { nas } = await openSettings();
    expect(rowValue(card("このNAS"), "つなぐ名前")).toBe(nas.state.info.nasName);
    expect(rowValue(card("このNAS"), "ログインID")).toBe("alice");
    expect(rowValue(card("本体情報"), "OS バージョン")).toBe(nas.state.info.versionDisplay);
    expect(rowValue(card("スマホアプリ"), "このアプリ")).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
    for (const title of advancedOnly) expect(screen.queryByRole("region", { name: title })).toBeNull();
    expect(screen.getByText("よく使う設定のみ。「上級」で詳細を表示。")).toBeTruthy();
    // Basic mode leaves a single tile in this group, while the advanced test below finds seven.
    expect(within(screen.getByRole("region", { name: "保管とメディア" })).getAllByRole("button")).toHaveLength(1);
  });

  // The first share named データ, or data in whatever case, is taken, so "Data" wins over "データ" by
  // its place in the list. With neither name present the first share is used.
  it.each([
    [["共有", "Data", "データ"], "Data"],
    [["写真", "DATA"], "DATA"],
    [["写真", "共有"], "写真"],
  ])("of the shares %j shows %s as the backup share while none is stored", async (names, shown) => {
    const { state } = await openSettings({
      before: ({ nas }) => nas.faults.set("/api/shares/list", { status: 200, body: names.map((name) => ({ name })) }),
    });
    const hubStatus = within(screen.getByTestId("settings-autobackup")).getByRole("region", { name: "状態" });
    expect(rowValue(hubStatus, "保存先共有")).toBe(shown);
    // No inbox share is stored either, so it follows the backup share that was just chosen.
    expect(state._inboxShare).toBe(shown);
  });

  it("asks before the advanced mode, stores the mode, and switches back without asking", async () => {
    await openSettings();
    fireEvent.click(screen.getByRole("button", { name: "上級" }));
    await until(() => screen.getByText("上級設定を表示しますか？"));
    fireEvent.click(screen.getByRole("button", { name: "やめる" }));
    await until(() => expect(screen.queryByText("上級設定を表示しますか？")).toBeNull());
    // Refusing must leave no trace: the preference stays unwritten, not set to "basic".
    expect(platform().prefs.getString("nas_settings_mode")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "上級" }));
    fireEvent.click(await found(() => screen.getByRole("button", { name: "上級を表示" })));
    await until(() => card("メディアキャッシュ"));
    expect(platform().prefs.getString("nas_settings_mode")).toBe("advanced");
    const storageTiles = within(screen.getByRole("region", { name: "保管とメディア" })).getAllByRole("button");
    // The order counts here as well as the names, since the whole list is compared.
    expect(storageTiles.map((tile) => tile.getAttribute("aria-label"))).toEqual([
      "ディスクを守る",
      "タイムトラベル・調べる",
      "動画再生",
      "ライブラリの手入れ",
      "人物まとめ",
      "アプリでオフライン",
      "キャッシュ",
    ]);

    fireEvent.click(screen.getByRole("button", { name: "かんたん" }));
    await until(() => expect(screen.queryByRole("region", { name: "メディアキャッシュ" })).toBeNull());
    expect(screen.queryByText("上級設定を表示しますか？")).toBeNull();
    expect(platform().prefs.getString("nas_settings_mode")).toBe("basic");
  });

  it("opens at the offline section once a slow first load has laid it out, highlighted", async () => {
    // The spaces around the id are deliberate: startInitialJump has to trim them before it looks
    // for the section.
    const { state } = await openSettings({
      initialSectionId: " offline ",
      initialSectionNeedsAdvanced: true,
      // The summary is held back 600 ms, well past the 120 ms after which the jump begins, so the
      // jump meets the loading placeholder. The delay applies to one request.
      before: ({ nas }) => nas.faults.set("/api/dashboard/summary", { delayMs: 600, times: 1 }),
      loaded: false,
    });
    expect(screen.queryByRole("region", { name: "アプリでオフライン" })).toBeNull();
    holdAppClocks();
    let loadEnded = false;
    void state._loadSettled.then(() => (loadEnded = true));
    // A slow phone: React commits nothing before this scope ends, while the app's frames and timers run
    // on for a second past the load's end; only then is the page with the section laid out.
    await act(async () => {
      await runClockUntil(() => loadEnded && state._advanced);
      // 20 steps of 50 ms make the second of app time; the real turn of the event loop before each
      // step lets pending work go on between them.
      for (let step = 0; step < 20; step++) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(50);
      }
    });
    await until(() => expect(state._flashId).toBe("offline"));
    // The opener asked for the advanced mode, so it is stored without the question that a tap on
    // 上級 brings up.
    expect(platform().prefs.getString("nas_settings_mode")).toBe("advanced");
    expect(screen.getByRole("region", { name: "アプリでオフライン" })).toBeTruthy();
    expect(screen.queryByText("「アプリでオフライン」を表示できませんでした")).toBeNull();
    await runClockUntil(() => state._flashId === null);
  });

  it("says so when a jump's section is not on the page, and flashes only the newest jump", async () => {
    const { state } = await openSettings();
    holdAppClocks();
    try {
      await act(async () => {
        // "cache" belongs to the advanced mode and the page is in basic mode, so the jump gives up
        // after its 80 ms retry instead of waiting for the section. The 200 ms cover that.
        const jump = state._jumpToSection("cache");
        await vi.advanceTimersByTimeAsync(200);
        await jump;
      });
      expect(screen.getByText("「キャッシュ」を表示できませんでした")).toBeTruthy();

      // The second jump starts 600 ms into the first highlight, which would end after 1100 ms. Its
      // own highlight begins within the following 20 ms.
      await act(async () => {
        void state._jumpToSection("nas");
        await vi.advanceTimersByTimeAsync(600);
        void state._jumpToSection("power");
        await vi.advanceTimersByTimeAsync(20);
      });
      expect(state._flashId).toBe("power");
      // By now the first highlight's 1100 ms are long over. If its timer were still running and
      // cleared the id unchecked, "power" would be gone here.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(state._flashId).toBe("power");
      // 1000 + 120 ms exceed the 1100 ms of the second highlight, which therefore has to be over.
      await act(() => vi.advanceTimersByTimeAsync(120));
      expect(state._flashId).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the page without waiting for the app-update check, which fills its card later", async () => {
    // Left open on purpose: openSettings must return while the update check is still unanswered.
    const answer = new Completer<AppUpdateCheck>();
    const check = vi.spyOn(AppUpdateService.instance, "checkForUpdate").mockReturnValue(answer.promise);
    const { state } = await openSettings();
    expect(rowValue(card("スマホアプリ"), "更新")).toBe("未確認");
    answer.completeError(new AppException("MANIFEST HTTP 503"));
    await until(() => expect(rowValue(card("スマホアプリ"), "更新")).toBe("取得失敗"));
    expect(rowValue(card("スマホアプリ"), "公式配布版")).toBe("取得できませんでした");
    expect(state._appUpdateError).toBe("MANIFEST HTTP 503");
    check.mockRestore();
  });

  // In the first row both faults hit the same path. In the second the dashboard fails with 500 and
  // the remote status with 401, and the page has to report the expired session, not the failure.
  it.each([
    ["a failed dashboard shows the worded failure and keeps the cards", "/api/dashboard/summary", 500, false],
    ["an expired session on the remote status wins over a failed dashboard", "/api/remote/status", 401, true],
  ])("%s", async (_name, path, status, expired) => {
    const { onSessionExpired } = await openSettings({
      before: ({ nas }) => {
        nas.faults.set("/api/dashboard/summary", { status: 500 });
        nas.faults.set(path, { status });
      },
    });
    if (expired) {
      expect(onSessionExpired).toHaveBeenCalled();
      expect(screen.queryByRole("alert")).toBeNull();
    } else {
      expect(onSessionExpired).not.toHaveBeenCalled();
      expect(screen.getByRole("alert").textContent).not.toBe("");
      // The card is still there after the failure, with a dash where the name would be.
      expect(rowValue(card("このNAS"), "つなぐ名前")).toBe("—");
    }
  });

  it("passes an expired session from the app-update check on", async () => {
    vi.spyOn(AppUpdateService.instance, "checkForUpdate").mockRejectedValue(SessionExpiredException.instance);
    const { onSessionExpired } = await openSettings();
    // The check runs in the background after the load, so the callback may come later than
    // openSettings returns.
    await until(() => expect(onSessionExpired).toHaveBeenCalled());
  });
});
