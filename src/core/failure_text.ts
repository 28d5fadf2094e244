// What a user reads of a failure: each kind of failure in Japanese, a worded failure by its message
// alone. The text forms (type, URL, code, cause) stay for matching and go to the log, never on screen.
import {
  AppException,
  errorText,
  FormatException,
  HttpClientError,
  type HttpErrorKind,
  SessionExpiredException,
  TimeoutException,
} from "./errors";
import { isJsonMap, textOf } from "./json";
import { log, redactText } from "./log";

const failedText = "処理を完了できませんでした";
const formatText = "応答の形式が正しくありません";
const deviceFailedText = "この端末で処理できませんでした";
const unavailableText = "この端末では使えない機能です";
const unreachableText = "NAS に接続できません";
const droppedText = "NAS との接続が切れました";
const noReplyText = "NAS から応答がありません";
const cancelledText = "操作をキャンセルしました";
const expiredText = "ログインの有効期限が切れました。再ログインしてください";
const certificateText = "NAS の証明書を確認できませんでした";

/** Node's and undici's codes of a connection that never came up, one that broke, and one that went silent. */
const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
]);
const droppedCodes = new Set(["ECONNRESET", "ECONNABORTED", "EPIPE", "UND_ERR_SOCKET", "UND_ERR_CLOSED"]);
const silentCodes = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

const japanese = /[\u3040-\u30ff\u3400-\u9fff\uff01-\uff5e]/;

/**
 * The Japanese text a user reads for any failure (a thrown value, or a text form kept from one).
 * Logs the failure's text form when the words leave something out.
 */
export function failureText(error: unknown): string {
  const words = wordsOf(error);
  const detail = typeof error === "string" ? error : errorText(error);
  if (detail !== words) log(`failure_shown words=${words} error=${redactText(detail.replace(/\s+/g, " "))}`);
  return words;
}

function wordsOf(error: unknown): string {
  if (typeof error === "string") return wordsOfText(error, ownWords);
  if (!(error instanceof Error)) return failedText;
  if (error instanceof HttpClientError) {
    return httpText(error.kind, error.message, error.statusCode, error.response?.data, error.code, error.timeoutMs);
  }
  if (error instanceof SessionExpiredException) return expiredText;
  if (error instanceof AppException) return wordsOfText(error.message, ownWords);
  if (error instanceof TimeoutException) return timeoutText(error.durationMs);
  if (error instanceof TypeError || error instanceof FormatException || error instanceof SyntaxError) {
    return japaneseOr(error.message, formatText);
  }
  // The platform's failures, by name: they cross the host's relay and this layer sits below theirs.
  const { code } = error as { code?: unknown };
  switch (error.name) {
    case "PlatformException":
      return japaneseOr(error.message, deviceFailedText);
    case "MissingPluginException":
      return unavailableText;
    case "HandshakeException":
      return (error as { badCertificate?: boolean }).badCertificate ? certificateText : unreachableText;
  }
  const socket = typeof code === "string" ? socketText(code) : null;
  return socket ?? wordsOfText(error.message, (text) => japaneseOr(text, failedText));
}

function httpText(
  kind: HttpErrorKind,
  message: string,
  status: number | undefined,
  data: unknown,
  code: string | undefined,
  timeoutMs: number | undefined,
): string {
  // The NAS's own words, when its reply carries them.
  if (isJsonMap(data) && data.error !== null && data.error !== undefined) {
    const said = textOf(data.error).trim();
    if (said !== "") return said;
  }
  const seconds = timeoutMs === undefined ? null : Math.max(1, Math.round(timeoutMs / 1000));
  switch (kind) {
    case "connectTimeout":
      return seconds === null ? "NAS につながりませんでした" : `NAS に ${seconds} 秒つながりませんでした`;
    case "sendTimeout":
      return seconds === null ? "NAS への送信が止まりました" : `NAS への送信が ${seconds} 秒止まったままです`;
    case "receiveTimeout":
      return seconds === null ? noReplyText : `NAS から ${seconds} 秒応答がありません`;
    case "badCertificate":
      return certificateText;
    case "badResponse":
      if (status === undefined) return formatText;
      return status >= 500 ? "NAS でエラーが発生しました" : "NAS が要求を受け付けませんでした";
    case "cancel":
      return cancelledText;
    case "connectionError":
      return (code === undefined ? null : socketText(code)) ?? unreachableText;
    case "unknown":
      // A failure the client words itself (a reply past its cap) keeps its words.
      return (code === undefined ? null : socketText(code)) ?? japaneseOr(message, "NAS と通信できませんでした");
  }
}

function socketText(code: string): string | null {
  if (unreachableCodes.has(code)) return unreachableText;
  if (droppedCodes.has(code)) return droppedText;
  if (silentCodes.has(code)) return noReplyText;
  return null;
}

function timeoutText(durationMs: number | undefined): string {
  return durationMs === undefined
    ? "時間内に応答がありませんでした"
    : `${Math.max(1, Math.round(durationMs / 1000))} 秒待っても応答がありませんでした`;
}

const ownWords = (text: string) => text;

function japaneseOr(text: string, fallback: string): string {
  const trimmed = text.trim();
  return japanese.test(trimmed) ? trimmed : fallback;
}

const wrappers = /^\s*(?:Exception: *)+/;
const developerForms = /^(?:Bad state|Invalid argument\(s\)): ([\s\S]*)$/;
const httpForm = /^HttpClientError \[(\w+)\](?: \[(\d+)\])?: ([\s\S]*?)(?: \(([A-Z][A-Z0-9_]*)\))?$/;
const platformForm = /^PlatformException\([^,]*, ([\s\S]*?), [\s\S]*\)$/;
const socketForm = /^SocketException: [\s\S]*?(?: \(([A-Z][A-Z0-9_]*)\))?$/;
const formatForms = /^(?:TypeError|FormatException|SyntaxError|RangeError): ([\s\S]*)$/;
const otherForms = /^\w*(?:Error|Exception)(?:: |\()([\s\S]*)$/;

/**
 * The words of a text that may be one of the text forms above (a failure kept as text, or wrapped
 * in a worded failure); a text of no such form is given to `plain`.
 */
function wordsOfText(text: string, plain: (text: string) => string): string {
  const t = text.replace(wrappers, "").trim();
  if (t === "") return failedText;
  if (t === "SessionExpiredException") return expiredText;
  let m = developerForms.exec(t);
  if (m) return japaneseOr(m[1], failedText);
  m = httpForm.exec(t);
  if (m) {
    const status = m[2] === undefined ? undefined : Number(m[2]);
    return httpText(m[1] as HttpErrorKind, m[3], status, null, m[4], undefined);
  }
  m = platformForm.exec(t);
  if (m) return japaneseOr(m[1], deviceFailedText);
  if (t.startsWith("MissingPluginException(")) return unavailableText;
  if (t.startsWith("TimeoutException")) return timeoutText(undefined);
  m = socketForm.exec(t);
  if (m) return (m[1] === undefined ? null : socketText(m[1])) ?? unreachableText;
  if (t.startsWith("HandshakeException")) return unreachableText;
  m = formatForms.exec(t);
  if (m) return japaneseOr(m[1], formatText);
  m = otherForms.exec(t);
  if (m) return japaneseOr(m[1], failedText);
  return plain(t);
}
