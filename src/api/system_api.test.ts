/*
 * Runs the client's system calls against a fake NAS and checks what comes back, how failures are
 * worded and which requests were sent. A test usually signs in, plants a fault for one path or
 * changes the NAS's state, makes the call, then compares the result or the failure's text. A
 * planted fault keeps answering its path, so a test that needs the real route again clears the
 * faults first. The texts matter because callers see them: a refusal carries the NAS's own words
 * where it gave some, else a fixed sentence of the call.
 */
import { describe, expect, it, vi } from "vitest";
import type { Router } from "../../fake-nas/router";
import { systemStoreOf } from "../../fake-nas/routes/system";
import { failureOf, nasWords, refusalTexts } from "../../test/support/failure";
import { startNasFixture, startSignedIn, testAccount } from "../../test/support/nas";
import { recordRequests } from "../../test/support/requests";
import { AppException, HttpClientError, SessionExpiredException } from "../core/errors";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { NasClient } from "./nas_client";

/**
 * Recording starts after the sign-in, so `requests[0]` is the first request the test itself
 * causes.
 */
async function signedIn(options: Parameters<typeof startSignedIn>[0] = {}) {
  const fixture = await startSignedIn(options);
  return { ...fixture, requests: recordRequests(fixture.client) };
}

describe("dashboard", () => {
  it("reads the summary, with the NAS's new name", async () => {
    const { client } = await signedIn();
    // setNasName hands the text on with its outer spaces; the summary and the log line must both
    // show it without them.
    await client.setNasName("  リビングのNAS ");
    const summary = await client.fetchDashboard();
    expect(summary.network).toMatchObject({ nasName: "リビングのNAS", publicId: testAccount.publicId });
    expect(summary.system.hostname).toBe("リビングのNAS");
    expect(summary.logs.take(1)[0]).toMatch(/NAS名を「リビングのNAS」に変更しました/);
  });

  it.each([
    ["a redirect to the login page", null, SessionExpiredException.instance],
    [
      "a 200 whose body is a list",
      { status: 200, body: [] },
      "Exception: ダッシュボードを取得できませんでした。時間を置いて再試行してください。",
    ],
    [
      "a 404",
      { status: 404, body: {} },
      "Exception: ダッシュボードを取得できませんでした。時間を置いて再試行してください。",
    ],
  ])("fails on %s", async (_case, fault, expected) => {
    // The redirect case plants no fault. With every session ended, remembered ones included, the
    // NAS itself answers 302, which fetchDashboard turns into the session exception.
    const { nas, client } = await signedIn();
    if (fault) nas.faults.set("/api/dashboard/summary", fault);
    else nas.state.expireAllSessions({ includeRemember: true });
    const failure = await failureOf(client.fetchDashboard());
    // The session exception is compared by identity, as there is one shared instance; the other
    // cases compare the text.
    expect(typeof expected === "string" ? String(failure) : failure).toBe(expected);
  });

  // The dashboard request accepts statuses below 500, so a 503 is thrown by the HTTP client before
  // fetchDashboard can word it.
  it("a 503 is the HTTP client's error", async () => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/dashboard/summary", { status: 503 });
    expect(await failureOf(client.fetchDashboard())).toBeInstanceOf(HttpClientError);
  });
});

describe("account and power", () => {
  it("a new password ends the session and the jar's cookies; the new one signs in", async () => {
    // A wrong current password throws before the cookies are deleted, so the session survives and
    // the second, correct attempt can still be made.
    const { nas, client } = await signedIn();
    expect(String(await failureOf(client.changePassword({ current: "wrong", newPassword: "new secret 1" })))).toBe(
      "Exception: 現在のパスワードが正しくありません",
    );
    await client.changePassword({ current: testAccount.password, newPassword: "new secret 1" });
    // Opens the jar at the client's cookie folder and asks what would go to the NAS. The empty
    // list shows that the deletion reached the stored cookies.
    const jar = await platform().http.openCookieJar(joinPath(platform().dirs.documents, ".nas_cookies"));
    expect(await jar.loadForRequest(nas.httpUrl)).toEqual([]);
    expect(await failureOf(client.fetchDashboard())).toBe(SessionExpiredException.instance);
    await client.login("new secret 1", false);
    expect((await client.fetchDashboard()).network.publicId).toBe(testAccount.publicId);
  });

  it("shutdown and reboot are asked of the NAS", async () => {
    const { nas, client } = await signedIn();
    await client.rebootSystem();
    await client.shutdownSystem();
    expect(systemStoreOf(nas.state).powerRequests).toEqual(["reboot", "shutdown"]);
    // The empty body gives no reason, so the call's fixed text is expected.
    nas.faults.set("/api/system/reboot", { status: 500, body: {} });
    expect(String(await failureOf(client.rebootSystem()))).toBe("Exception: 再起動の要求に失敗しました");
  });
});

describe("system update", () => {
  it("is checked, applied and followed until the new version runs", async () => {
    const { nas, client, requests } = await signedIn();
    const check = await client.checkSystemUpdate();
    expect(check).toMatchObject({ ok: true, updateAvailable: true, remoteVersion: "1.1.0", localVersionCode: 100 });
    expect(check.statusLabel).toBe("アップデートがあります（v1.1.0）");
    // The check gets long limits of its own, 60 s to send and 90 s to receive.
    expect(requests[0]).toMatchObject({ sendTimeoutMs: 60_000, receiveTimeoutMs: 90_000 });

    expect((await client.applySystemUpdate()).message).toMatch(/v1.1.0/);
    const phases = [];
    // The polls follow each other without a pause, and each one meets the next phase. By "done"
    // the NAS state carries the new version.
    for (let i = 0; i < 3; i++) phases.push((await client.fetchSystemUpdateStatus()).phase);
    expect(phases).toEqual(["extracting", "applying", "done"]);
    expect(nas.state.info.version).toBe("1.1.0");
    // Once 1.1.0 runs, the same check finds nothing newer, and another apply is refused in the
    // NAS's own words.
    expect((await client.checkSystemUpdate()).statusLabel).toBe("最新です");
    expect(String(await failureOf(client.applySystemUpdate()))).toBe("Exception: 適用できるアップデートはありません");
  });

  it("a refusal below 500 is a result that says why; 500 and above fail", async () => {
    const { nas, client } = await signedIn();
    // checkSystemUpdate throws from 500 up, so this 404 body goes through fromJson and its error
    // becomes the status label.
    nas.faults.set("/api/system/update/check", { status: 404, body: { ok: false, error: "フィードがありません" } });
    const refused = await client.checkSystemUpdate();
    expect(refused).toMatchObject({ ok: false, error: "フィードがありません" });
    expect(refused.statusLabel).toBe("フィードがありません");
    nas.faults.clear();
    // With the fault gone the fake NAS answers the check itself, and its feed error comes back as
    // a failure, not as a result with `ok` false.
    systemStoreOf(nas.state).feedError = "更新サーバーに接続できません";
    expect(String(await failureOf(client.checkSystemUpdate()))).toBe("Exception: 更新サーバーに接続できません");
    // The status call is stricter than the check: it throws from 400 up, so a 409 is already a
    // failure here.
    nas.faults.set("/api/system/update/status", { status: 409, body: {} });
    expect(String(await failureOf(client.fetchSystemUpdateStatus()))).toBe(
      "Exception: アップデート状態の取得に失敗しました",
    );
  });
});

describe("diagnostics and legal documents", () => {
  it("the diagnostic text comes trimmed; blanks and a 401 are worded failures", async () => {
    const { nas, client } = await signedIn();
    expect(await client.fetchEmergencyDiagText()).toMatch(/^nas_name: Zell NAS\n/);
    // The status is 200, but the body trims to nothing, so the failure names an empty diagnosis
    // instead of a failed fetch.
    nas.faults.set("/api/emergency/diag.txt", { status: 200, body: "  \n " });
    expect(String(await failureOf(client.fetchEmergencyDiagText()))).toBe("Exception: 診断が空でした");
    nas.faults.clear();
    // The diagnostics skip the shared `_send` and word every status other than 200 alike, so an
    // ended session does not surface as the session exception.
    nas.state.expireAllSessions({ includeRemember: true });
    expect(String(await failureOf(client.fetchEmergencyDiagText()))).toBe(
      "Exception: 診断を取得できませんでした。時間を置いて再試行してください。",
    );
  });

  it("are read before signing in, by the id trimmed and in lower case", async () => {
    // Nobody signs in here: the client is just initialised and given the NAS's address, which is
    // all a legal document needs.
    const { nas } = await startNasFixture();
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(nas.httpUrl);
    const requests = recordRequests(client);
    // " Terms " is trimmed and lowered to "terms" before it goes into the path, as the recorded
    // URL below shows.
    const doc = await client.fetchLegalDoc(" Terms ");
    expect(doc.title).toBe("利用規約");
    expect(doc.content.length).toBeGreaterThan(100);
    expect(requests[0].url).toBe("/api/legal/terms");
    // This reply has no title, so the normalised id stands in for it.
    nas.faults.set("/api/legal/privacy", { status: 200, body: { ok: true, content: "本文" } });
    expect(await client.fetchLegalDoc("privacy")).toEqual({ content: "本文", title: "privacy" });
  });

  it.each([
    ["an unknown document", "nothing", "文書を取得できませんでした。時間を置いて再試行してください。"],
    ["an empty one with an error", "empty", "準備中です"],
  ])("fail on %s", async (_case, id, text) => {
    // The first id has no planted fault and is refused by the NAS. The second answers 200 with
    // empty content, so its error text is used in place of the fixed text for an empty document.
    const { nas, client } = await signedIn();
    nas.faults.set("/api/legal/empty", { status: 200, body: { ok: false, content: "", error: "準備中です" } });
    expect(String(await failureOf(client.fetchLegalDoc(id)))).toBe(`Exception: ${text}`);
  });
});

describe("app release", () => {
  // The download checks the saved size and not the content, so filler bytes will do as a package.
  const apk = (size: number) => new Uint8Array(size).fill(7);

  it("is read from the NAS and its package downloaded by a NAS path", async () => {
    const { nas, client, requests } = await signedIn();
    await systemStoreOf(nas.state).publishApp(apk(4096), "2.0.0", 200);
    const release = await client.fetchAndroidAppInfo();
    expect(release).toMatchObject({ available: true, versionName: "2.0.0", versionCode: 200 });
    expect(release.downloadUrl).toBe("/download/android.apk");
    const savePath = joinPath(platform().dirs.support, "update.apk");
    const progress: number[] = [];
    // Three spellings of one path: an empty URL takes the default path, a missing leading slash is
    // added, and outer spaces are trimmed.
    for (const url of ["", "download/android.apk", " /download/android.apk "]) {
      await client.downloadAndroidApk({ url, savePath, onReceiveProgress: (received) => progress.push(received) });
    }
    expect((await platform().files.stat(savePath))?.size).toBe(4096);
    expect(progress.at(-1)).toBe(4096);
    // The first request was the release lookup; the three after it are the downloads.
    expect(requests.slice(1).map((r) => r.url)).toEqual(Array(3).fill("/download/android.apk"));
    // Both limits are 15 minutes, since a package may take long over a slow link.
    expect(requests[1]).toMatchObject({ sendTimeoutMs: 900_000, receiveTimeoutMs: 900_000, maxRedirects: 5 });
  });

  // The two sizes sit on either side of the limit: up to 1023 bytes is refused, 1024 passes.
  it.each([
    [1023, false],
    [1024, true],
  ])("a package of %i bytes passes: %s", async (size, passes) => {
    const { nas, client } = await signedIn();
    await systemStoreOf(nas.state).publishApp(apk(size), "2.0.0", 200);
    const savePath = joinPath(platform().dirs.support, "update.apk");
    const failure = await failureOf(client.downloadAndroidApk({ url: "", savePath }));
    expect(failure === undefined).toBe(passes);
    if (!passes) {
      expect(String(failure)).toBe("Exception: APK のダウンロードに失敗しました");
      // The short file must be gone, or a later step could take it for a package.
      expect(await platform().files.exists(savePath)).toBe(false);
    }
  });

  it("an absolute web address is fetched by a client of its own, without the NAS's cookies", async () => {
    const seen: Record<string, string | undefined>[] = [];
    // The mirror is served by the NAS's own server, so the NAS client would have sent its session
    // cookie to it. A missing cookie therefore proves that a separate client made the request.
    const route = (router: Router) =>
      router.get("/mirror/app.apk", (ex) => {
        seen.push({ agent: ex.req.headers["user-agent"], cookie: ex.req.headers.cookie });
        ex.send(200, apk(2048), "application/vnd.android.package-archive");
      });
    const { nas, client } = await signedIn({ routes: [route] });
    const savePath = joinPath(platform().dirs.support, "update.apk");
    await client.downloadAndroidApk({ url: `${nas.httpUrl}/mirror/app.apk`, savePath });
    expect(seen).toEqual([{ agent: "Zell-NAS-Mobile/1.0", cookie: undefined }]);
    expect(await failureOf(client.downloadAndroidApk({ url: "ftp://mirror/app.apk", savePath }))).toBeInstanceOf(
      HttpClientError,
    );
  });

  it("is asked twice, 350 ms apart, and then fails with the last attempt's text", async () => {
    const { nas, client, requests } = await signedIn();
    nas.faults.set("/api/app/android", { status: 500, body: {} });
    // The spy still calls the real setTimeout, so the pause really happens. Other timers may start
    // meanwhile, so the calls are filtered by 350 ms.
    const timers = vi.spyOn(globalThis, "setTimeout");
    const failure = await failureOf(client.fetchAndroidAppInfo());
    const pauses = timers.mock.calls.filter(([, ms]) => ms === 350);
    timers.mockRestore();
    expect(failure).toBeInstanceOf(AppException);
    // The prefix appears once: the last error's own "Exception: " is stripped before its text is
    // wrapped again.
    expect(String(failure)).toBe(
      "Exception: アプリ配布情報を取得できませんでした。時間を置いて再試行してください。 (HTTP 500)",
    );
    expect(requests).toHaveLength(2);
    expect(pauses).toHaveLength(1);
  });

  it("a 401 ends the lookup at once; a JSON text served as plain text is read", async () => {
    const { nas, client, requests } = await signedIn();
    nas.faults.set("/api/app/android", { status: 401, body: {} });
    // An expired session leaves the retry loop at once, because a second try could not succeed;
    // the single request below confirms it.
    expect(await failureOf(client.fetchAndroidAppInfo())).toBe(SessionExpiredException.instance);
    expect(requests).toHaveLength(1);
    // The body is a string, so the client has to decode it itself. The name falls back to
    // `version`, and "x" is no integer, so the code is null.
    nas.faults.set("/api/app/android", { status: 200, body: '{"available":true,"version":"3.1","versionCode":"x"}' });
    expect(await client.fetchAndroidAppInfo()).toMatchObject({ versionName: "3.1", versionCode: null });
  });
});

describe("refusals", () => {
  /** Member, its path, a call and its fixed text. */
  const members: [string, string, (c: NasClient) => Promise<unknown>, string][] = [
    ["setNasName", "/api/settings/nasname", (c) => c.setNasName("x"), "NAS名の変更に失敗しました"],
    [
      "changePassword",
      "/api/settings/password",
      (c) => c.changePassword({ current: "a", newPassword: "b" }),
      "パスワードの変更に失敗しました",
    ],
    ["shutdownSystem", "/api/system/shutdown", (c) => c.shutdownSystem(), "シャットダウンの要求に失敗しました"],
    ["applySystemUpdate", "/api/system/update/apply", (c) => c.applySystemUpdate(), "アップデート適用に失敗しました"],
    [
      "fetchSystemUpdateStatus",
      "/api/system/update/status",
      (c) => c.fetchSystemUpdateStatus(),
      "アップデート状態の取得に失敗しました",
    ],
    ["checkSystemUpdate", "/api/system/update/check", (c) => c.checkSystemUpdate(), "アップデート確認に失敗しました"],
  ];

  it.each(members)("%s words a refusal with the NAS's error, else its fixed text", async (_name, path, call, fixed) => {
    const { nas, client } = await signedIn();
    // The check returns refusals below 500 as results, so it needs a 500 to fail; the other calls
    // already fail on a 409.
    const status = path.endsWith("/check") ? 500 : 409;
    // The first text is for a reply that gives no reason, the second for one that carries the
    // NAS's error.
    expect(await refusalTexts(nas, path, status, () => call(client))).toEqual([
      `Exception: ${fixed}`,
      `Exception: ${nasWords}`,
    ]);
  });
});
