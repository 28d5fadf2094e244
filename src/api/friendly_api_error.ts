// Turns any caught failure into the short Japanese text shown to the user.

import { buildSettings } from "../build_settings";
import { errorText, HttpClientError } from "../core/errors";
import { failureText } from "../core/failure_text";
import { isJsonMap, textOf } from "../core/json";
import { NasClient } from "./nas_client";

const faqHint = "\n👉 設定の「困ったとき・FAQ」を見る";
const certificateText = "証明書エラーです。設定で自己署名証明書を許可してください。";
const loginExpiredText = "ログインの有効期限が切れました。一度ログアウトして再接続してください。";
const nasSoftwareOldText =
  "NAS のソフトウェアが古い可能性があります。設定の「困ったとき・FAQ」→「システムの更新」を見てください。";
const tooLargeText = "ファイルが大きすぎてアップロードできませんでした";
const noSpaceText = "空き容量が足りません。不要なファイルを削除するか、別の共有フォルダを選んでください。";
const nasTemporaryText = "NASで一時的なエラーが発生しました。時間を置いて再試行してください。";
const requestFailedText = "通信に失敗しました。時間を置いて再試行してください。";
const cancelledText = "操作をキャンセルしました";

function isAway(): boolean {
  return NasClient.instance.isRemoteBaseUrl;
}

function hintText(): string {
  return isAway()
    ? `通信が不安定なようです。電波の良い場所で、${buildSettings().productEntryUrl} を開き直してください。`
    : "家の Wi-Fi に接続しているか、NAS が起動しているか確認してください。";
}

function unreachableText(): string {
  return isAway()
    ? `NAS に届きません。${buildSettings().productEntryUrl} を開き、ログインIDとパスワードを確認してください。`
    : "NAS に届きません。同じ Wi-Fi に接続しているか確認してください。";
}

function timeoutText(): string {
  return `NAS への接続がタイムアウトしました。${hintText()}`;
}

/** The message for any failure, with a pointer to the FAQ when the message has a help topic. */
export function friendlyApiError(error: unknown): string {
  const message = _friendlyApiErrorCore(error);
  if (message.includes("困ったとき")) return message;
  return _guessHelpCategory(message) === null ? message : message + faqHint;
}

function _friendlyApiErrorCore(error: unknown): string {
  if (error instanceof HttpClientError) {
    const data = error.response?.data;
    if (isJsonMap(data) && data.error !== null && data.error !== undefined) return _clipError(textOf(data.error));
    switch (error.kind) {
      case "connectTimeout":
      case "sendTimeout":
      case "receiveTimeout":
        return timeoutText();
      case "badCertificate":
        return certificateText;
      case "badResponse": {
        const status = error.response?.statusCode;
        if (status === undefined) break;
        if (status === 401) return loginExpiredText;
        if (status === 404) return nasSoftwareOldText;
        if (status === 413) return tooLargeText;
        if (status === 507) return noSpaceText;
        if (isJsonMap(data) && data.code === "enospc") return noSpaceText;
        return status >= 500 ? nasTemporaryText : requestFailedText;
      }
      case "cancel":
        return cancelledText;
      case "connectionError":
        return unreachableText();
      case "unknown":
        break;
    }
  }
  return _wordText(errorText(error), error);
}

// The text forms of our own failures name the client's failure kind in brackets ("[connectTimeout]"),
// the socket layer's exception type and Node's error codes; a failure text that a host channel or a
// peer hands over carries a phone stack's phrases instead. All of them stand for the time-out and
// unreachable conditions.
const timeoutMarks = [
  "connection timeout",
  "Connection timed out",
  "receive timeout",
  "took longer than",
  "[connectTimeout]",
  "[sendTimeout]",
  "[receiveTimeout]",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
];
const unreachableMarks = [
  "Connection refused",
  "Failed host lookup",
  "connection abort",
  "Connection reset",
  "Software caused connection abort",
  "Broken pipe",
  "[connectionError]",
  "SocketException",
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_SOCKET",
];

/**
 * True when `status` stands in `text` as a number of its own: not part of a longer number, a word,
 * a file name or a path (so "IMG_4011.JPG" and "/2024/404/" do not count, "HTTP 401" and "[404]" do).
 */
function mentionsStatus(text: string, status: number): boolean {
  return new RegExp(`(?<![A-Za-z0-9_./\\\\-])${status}(?![A-Za-z0-9_/\\\\-]|\\.[A-Za-z0-9])`).test(text);
}

/** True when `text` reports a reply with `status`: our "[507]" tag or a "status (code of) 507" phrase. */
function reportsStatus(text: string, status: number): boolean {
  return text.includes(`[${status}]`) || new RegExp(`status (?:code of )?${status}(?![0-9])`).test(text);
}

/** Words a failure by the marks in its text form `text`; what has none reads as `failureText` gives it. */
function _wordText(text: string, error: unknown): string {
  const has = (marks: string[]) => marks.some((mark) => text.includes(mark));
  if (has(timeoutMarks)) return timeoutText();
  if (has(unreachableMarks)) return unreachableText();
  if (mentionsStatus(text, 404)) return nasSoftwareOldText;
  if (mentionsStatus(text, 401) || text.includes("unauthorized")) return loginExpiredText;
  if (has(["enospc", "No space", "空き容量"]) || reportsStatus(text, 507)) return noSpaceText;
  if (has(["[badResponse]", "[bad response]"]) || reportsStatus(text, 500)) return nasTemporaryText;
  if (has(["未インストール", "wireguard"])) return _clipError(failureText(error));
  return _clipError(_humanizeJpError(failureText(error).replace(/\s+/g, " ").trim()));
}

function _humanizeJpError(text: string): string {
  return text.endsWith("失敗") ? `${text}しました。時間を置いて再試行してください。` : text;
}

function _clipError(text: string): string {
  return text.length <= 160 ? text : `${text.slice(0, 159)}…`;
}

function _guessHelpCategory(message: string): string | null {
  const has = (words: string[]) => words.some((word) => message.includes(word));
  if (has(["空き容量", "満杯"])) return "capacity";
  if (has(["届きません", "タイムアウト", "接続", "Wi-Fi", "外出用"])) return "connection";
  if (has(["ソフトウェアが古い", "システムの更新"])) return "update";
  if (has(["ログインの有効期限"])) return "password";
  return null;
}

/**
 * A screen's own fixed failure text, unless no reply came at all (the NAS down, silent, or its
 * certificate refused): that reads as in every other tab.
 */
export function friendlyOr(error: unknown, fixedText: string): string {
  return error instanceof HttpClientError && error.response === undefined ? friendlyApiError(error) : fixedText;
}
