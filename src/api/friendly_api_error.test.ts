/*
 * Checks the exact Japanese text friendlyApiError gives for client failures by kind and status,
 * for the app's own exceptions, and for plain texts recognised by marks or status numbers. The
 * expected texts are written out here, not imported, so a changed wording fails a test. A getter
 * on the shared NasClient is replaced so that a test can choose between the home and the remote
 * wording. The remaining cases cover numbers that must not pass for statuses and the limit on
 * length.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../build_settings";
import { AppException, HttpClientError, type HttpErrorKind, StateError } from "../core/errors";
import { JsonShapeError } from "../core/json";
import { MissingPluginException, PlatformException } from "../platform/channels";
import { SocketException } from "../platform/sockets";
import { friendlyApiError } from "./friendly_api_error";
import { NasClient } from "./nas_client";
import { noBaseUrlMessage } from "./nas_client_core";

/**
 * Starts with a line break because it is appended directly to a message. An expected text without
 * it below asserts that the message has no help topic or names the FAQ itself.
 */
const faq = "\n👉 設定の「困ったとき・FAQ」を見る";
/**
 * Taken from the build settings, so the remote wordings hold for whatever address the build
 * carries.
 */
const entry = buildSettings().productEntryUrl;
/**
 * Contains 届きません, one of the words that select the connection topic, so the FAQ pointer is
 * expected after it.
 */
const homeUnreachable = "NAS に届きません。同じ Wi-Fi に接続しているか確認してください。";
const awayUnreachable = `NAS に届きません。${entry} を開き、ログインIDとパスワードを確認してください。`;
const homeTimeout =
  "NAS への接続がタイムアウトしました。家の Wi-Fi に接続しているか、NAS が起動しているか確認してください。";
const awayTimeout = `NAS への接続がタイムアウトしました。通信が不安定なようです。電波の良い場所で、${entry} を開き直してください。`;
/**
 * Gets the pointer through 接続 inside 再接続, which is tested before the login words. The topic itself
 * does not show in the result, only whether there is one.
 */
const loginExpired = "ログインの有効期限が切れました。一度ログアウトして再接続してください。";
/**
 * Already contains 困ったとき, so friendlyApiError returns it as it is; a second pointer would fail the
 * 404 cases.
 */
const softwareOld =
  "NAS のソフトウェアが古い可能性があります。設定の「困ったとき・FAQ」→「システムの更新」を見てください。";
const noSpace = "空き容量が足りません。不要なファイルを削除するか、別の共有フォルダを選んでください。";
/**
 * Holds none of the help topic words, so it is expected without a pointer.
 */
const temporary = "NASで一時的なエラーが発生しました。時間を置いて再試行してください。";
const formatWords = "応答の形式が正しくありません";

/**
 * Without a status there is no response at all, as when nothing came back. With one, the default
 * data is an empty text and not a JSON object, so neither an error text nor a code can be read
 * from it and the status decides.
 */
function http(kind: HttpErrorKind, status?: number, data: unknown = "", code?: string): HttpClientError {
  const response = status === undefined ? undefined : { statusCode: status, headers: {}, data };
  return new HttpClientError(kind, status === undefined ? "failed" : `status ${status} rejected`, response, code);
}

/**
 * The replaced getter reads this variable at each call, so a test may set it after the setup has
 * run. The reset keeps one remote test from changing the wording in the next.
 */
let away = false;
beforeEach(() => {
  away = false;
  vi.spyOn(NasClient.instance, "isRemoteBaseUrl", "get").mockImplementation(() => away);
});

describe("friendlyApiError", () => {
  // The first two rows differ only in the body: 401 with an error text gives that text, 401 with
  // an empty object gives the login text. 409 stands for the statuses below 500 without a wording
  // of their own.
  it.each<[string, unknown, string]>([
    ["the NAS's own error text wins, also on 401", http("badResponse", 401, { error: "X" }), "X"],
    ["401", http("badResponse", 401, {}), loginExpired + faq],
    ["404 already points to the FAQ", http("badResponse", 404), softwareOld],
    ["413", http("badResponse", 413), "ファイルが大きすぎてアップロードできませんでした"],
    ["507", http("badResponse", 507), noSpace + faq],
    ["enospc code", http("badResponse", 400, { code: "enospc" }), noSpace + faq],
    ["502", http("badResponse", 502), temporary],
    ["409", http("badResponse", 409), "通信に失敗しました。時間を置いて再試行してください。"],
    ["bad response without a status", http("badResponse"), temporary],
    ["connect time-out", http("connectTimeout"), homeTimeout + faq],
    ["send time-out", http("sendTimeout"), homeTimeout + faq],
    ["bad certificate", http("badCertificate"), "証明書エラーです。設定で自己署名証明書を許可してください。"],
    ["cancelled", http("cancel"), "操作をキャンセルしました"],
    ["connection error", http("connectionError", undefined, "", "ECONNREFUSED"), homeUnreachable + faq],
    ["unclassified, refused", http("unknown", undefined, "", "ECONNREFUSED"), homeUnreachable + faq],
    ["unclassified, timed out", http("unknown", undefined, "", "ETIMEDOUT"), homeTimeout + faq],
    ["unclassified, other", new HttpClientError("unknown", "odd  \n failure"), "NAS と通信できませんでした"],
    [
      "a reply past its cap",
      new HttpClientError("unknown", "NAS の応答が大きすぎます（8 MB を超えています）"),
      "NAS の応答が大きすぎます（8 MB を超えています）",
    ],
    ["socket failure", new SocketException("connect failed", "EHOSTUNREACH"), homeUnreachable + faq],
    ["wrapped client failure", new AppException("送信: HttpClientError [receiveTimeout]: late"), homeTimeout + faq],
    [
      "worded failure ending in 失敗",
      new AppException("保存に失敗"),
      "保存に失敗しました。時間を置いて再試行してください。",
    ],
    ["plain worded failure", new AppException("フォルダ名が無効です"), "フォルダ名が無効です"],
    ["no base URL guard", new StateError(noBaseUrlMessage), "NAS URL が未設定です"],
    ["a status token 401", new AppException("HTTP 401"), loginExpired + faq],
    ["a status token 404", new AppException("サーバーが 404 を返しました"), softwareOld],
    ["unauthorized", new AppException("unauthorized"), loginExpired + faq],
    ["full disk wording", new AppException("空き容量がありません"), noSpace + faq],
    ["a 507 tag", new AppException("upload [507]"), noSpace + faq],
    ["a status phrase 500", new AppException("status code of 500"), temporary],
    [
      "WireGuard wording is kept",
      new AppException("wireguard  が未インストールです"),
      "wireguard  が未インストールです",
    ],
    ["an empty text", new AppException(""), "処理を完了できませんでした"],
    ["a thrown string", "boom", "boom"],
    ["something without a text form", Object.create(null), "処理を完了できませんでした"],
    ["a reply of the wrong shape", new JsonShapeError("type 'Null' is not a subtype (key \"system\")"), formatWords],
    [
      "a reply of the wrong shape, worded",
      new JsonShapeError("漫画情報の形式が正しくありません"),
      "漫画情報の形式が正しくありません",
    ],
    ["a host error", new PlatformException("io", "解放できません"), "解放できません"],
    [
      "a host error in English",
      new PlatformException("bad_tree", "no phone folder x"),
      "この端末で処理できませんでした",
    ],
    ["a host without the method", new MissingPluginException("No handler for m on c"), "この端末では使えない機能です"],
    [
      "a text form handed on as text",
      "Exception: 現在のパスワードが正しくありません",
      "現在のパスワードが正しくありません",
    ],
  ])("%s", (_name, error, text) => {
    expect(friendlyApiError(error)).toBe(text);
  });

  // Texts a host channel or a peer hands over, worded by another stack.
  it.each([
    ["PlatformException(net, The connection timeout was reached)", homeTimeout + faq],
    ["SocketException: Connection timed out (OS Error: errno = 110)", homeTimeout + faq],
    ["The receive timeout was exceeded", homeTimeout + faq],
    ["The request took longer than 0:00:15.000000", homeTimeout + faq],
    ["OS Error: Connection refused, errno = 111", homeUnreachable + faq],
    ["Failed host lookup: 'nas.local'", homeUnreachable + faq],
    ["the connection abort came from the peer", homeUnreachable + faq],
    ["Connection reset by peer", homeUnreachable + faq],
    ["Software caused connection abort", homeUnreachable + faq],
    ["Broken pipe", homeUnreachable + faq],
    ["HttpException [bad response]: upstream", temporary],
  ])("words a handed-over %j by its marker", (message, text) => {
    // A plain Error has no kind to switch on, so these rows reach their text through marks in the
    // message alone.
    expect(friendlyApiError(new Error(message))).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ["time-out", http("receiveTimeout"), awayTimeout + faq],
    ["unreachable", http("connectionError"), awayUnreachable + faq],
  ])("words %s for a remote address", (_name, error, text) => {
    away = true;
    expect(friendlyApiError(error)).toBe(text);
  });

  // Numbers inside names, paths and longer numbers are not statuses.
  it.each([
    [
      "ファイル IMG_4011.JPG の送信に失敗",
      "ファイル IMG_4011.JPG の送信に失敗しました。時間を置いて再試行してください。",
    ],
    ["/photos/2024/404/a.jpg が見つかりません", "/photos/2024/404/a.jpg が見つかりません"],
    ["file-404.pdf が見つかりません", "file-404.pdf が見つかりません"],
    ["14040 件", "14040 件"],
  ])("does not take %s for a status", (message, text) => {
    // In IMG_4011 the digits 401 follow an underscore and run on into another digit; in 14040 the
    // 404 stands between digits. Either neighbour is enough to rule out a status.
    expect(friendlyApiError(new AppException(message))).toBe(text);
  });

  it("clips long texts to 160 characters", () => {
    expect(friendlyApiError(new AppException("あ".repeat(160)))).toBe("あ".repeat(160));
    // 161 characters become 159 plus the ellipsis, which is 160 again; exactly 160 stay untouched.
    expect(friendlyApiError(new AppException("あ".repeat(161)))).toBe(`${"あ".repeat(159)}…`);
    // The NAS's own error text is clipped by the same rule, and it is used before the status 500
    // is looked at.
    expect(friendlyApiError(http("badResponse", 500, { error: "い".repeat(200) }))).toBe(`${"い".repeat(159)}…`);
  });
});
