/*
 * Pins down the Japanese sentence that failureText gives a user for a failure. One table of
 * failures is used twice: first with the error objects, then with the text forms of those whose
 * text keeps what the wording needs. A second table holds texts written out by hand, as they might
 * have been stored. The last test looks at the other output, the log line, which keeps the
 * technical detail with the secret masked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../platform/channels";
import { SocketException } from "../platform/sockets";
import { HandshakeException } from "../platform/tls";
import {
  AppException,
  ArgumentError,
  errorText,
  FormatException,
  HttpClientError,
  type HttpErrorKind,
  StateError,
  sessionExpired,
  TimeoutException,
} from "./errors";
import { failureText } from "./failure_text";
import { JsonShapeError } from "./json";
import { setLogSink } from "./log";

/**
 * Builds a client failure from the few fields a case cares about. Without a status there is no
 * reply at all, so `data` counts only together with `status`.
 */
function http(kind: HttpErrorKind, extra: { status?: number; data?: unknown; code?: string; ms?: number } = {}) {
  const response = extra.status === undefined ? undefined : { statusCode: extra.status, headers: {}, data: extra.data };
  // The message carries an address with a query value, so a sentence that let the raw message
  // through would not match its expected text.
  return new HttpClientError(kind, "failed (http://127.0.0.1:8080/api/x?t=secret)", response, extra.code, {
    timeoutMs: extra.ms,
  });
}

// Takes out the sink a test put in, so that later log lines do not land in that test's array.
afterEach(() => {
  setLogSink(null);
});

describe("failureText", () => {
  // Each row is a name, a failure and the sentence expected for it. A time-out names its limit in
  // seconds when it is known (60_000 ms becomes 60 秒) and leaves the number out otherwise. For
  // lost connections the code decides: ECONNREFUSED reads as unreachable, UND_ERR_SOCKET as cut
  // off, and ECONNRESET as cut off even under the kind "unknown". A message in Japanese is shown
  // as it stands, while an English one gives way to a general sentence for its type.
  const cases: [string, unknown, string][] = [
    ["a receive time-out, with its seconds", http("receiveTimeout", { ms: 60_000 }), "NAS から 60 秒応答がありません"],
    ["a receive time-out of no known limit", http("receiveTimeout"), "NAS から応答がありません"],
    ["a connect time-out", http("connectTimeout", { ms: 15_000 }), "NAS に 15 秒つながりませんでした"],
    ["a send time-out", http("sendTimeout", { ms: 30_000 }), "NAS への送信が 30 秒止まったままです"],
    ["a refused connection", http("connectionError", { code: "ECONNREFUSED" }), "NAS に接続できません"],
    ["a dropped connection", http("connectionError", { code: "UND_ERR_SOCKET" }), "NAS との接続が切れました"],
    ["an unclassified reset", http("unknown", { code: "ECONNRESET" }), "NAS との接続が切れました"],
    ["an unclassified failure", http("unknown"), "NAS と通信できませんでした"],
    [
      "a reply past its cap",
      new HttpClientError("unknown", "NAS の応答が大きすぎます（8 MB を超えています）"),
      "NAS の応答が大きすぎます（8 MB を超えています）",
    ],
    ["a refused certificate", http("badCertificate"), "NAS の証明書を確認できませんでした"],
    ["a server failure", http("badResponse", { status: 502, data: "<html>" }), "NAS でエラーが発生しました"],
    ["a refused request", http("badResponse", { status: 403, data: {} }), "NAS が要求を受け付けませんでした"],
    [
      "the NAS's own words",
      http("badResponse", { status: 500, data: { error: "共有がありません" } }),
      "共有がありません",
    ],
    ["a bad response with no status", http("badResponse"), "応答の形式が正しくありません"],
    ["a cancelled request", http("cancel"), "操作をキャンセルしました"],
    ["a worded failure", new AppException("NASが拒否しました"), "NASが拒否しました"],
    [
      "a worded failure wrapping a text form",
      new AppException("Exception: Remux に切り替えられませんでした"),
      "Remux に切り替えられませんでした",
    ],
    ["a state error in Japanese", new StateError("NAS URL が未設定です"), "NAS URL が未設定です"],
    ["a state error for developers", new StateError("the video player was disposed"), "処理を完了できませんでした"],
    ["an argument error", new ArgumentError("bad index 3"), "処理を完了できませんでした"],
    [
      "a reply of the wrong shape",
      new JsonShapeError("type 'Null' is not a subtype (key \"system\")"),
      "応答の形式が正しくありません",
    ],
    [
      "a worded shape failure",
      new JsonShapeError("漫画情報の形式が正しくありません"),
      "漫画情報の形式が正しくありません",
    ],
    ["a format failure", new FormatException("Unexpected character at 3"), "応答の形式が正しくありません"],
    ["a JSON syntax error", new SyntaxError("Unexpected token < in JSON"), "応答の形式が正しくありません"],
    ["a capped wait", new TimeoutException("Future not completed", 8000), "8 秒待っても応答がありませんでした"],
    ["a host error", new PlatformException("io", "解放できません"), "解放できません"],
    ["a host error without a message", new PlatformException("io"), "この端末で処理できませんでした"],
    [
      "a host error in English",
      new PlatformException("bad_tree", "no phone folder x"),
      "この端末で処理できませんでした",
    ],
    ["a host without the method", new MissingPluginException("No handler for m on c"), "この端末では使えない機能です"],
    ["a socket refusal", new SocketException("connect failed", "ECONNREFUSED"), "NAS に接続できません"],
    ["a refused handshake", new HandshakeException("unable to verify", true), "NAS の証明書を確認できませんでした"],
    ["an expired session", sessionExpired, "ログインの有効期限が切れました。再ログインしてください"],
    ["a plain error in English", new Error("Cannot read properties of null"), "処理を完了できませんでした"],
    ["a plain error in Japanese", new Error("保存先がありません"), "保存先がありません"],
    ["a thrown value of no text form", Object.create(null), "処理を完了できませんでした"],
    ["an empty worded failure", new AppException(""), "処理を完了できませんでした"],
  ];
  it.each(cases)("words %s", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // Text forms kept as text (a stream's last failure, a stored queue entry) read as the failures did.
  // (Their fields aside: a time-out's limit, a handshake's verdict and a client failure's reply are not in them.)
  const keptWhole = (error: unknown) =>
    error instanceof Error &&
    ![HttpClientError, TimeoutException, HandshakeException].some((type) => error instanceof type);
  // The same sentence is expected from text such as "Bad state: NAS URL が未設定です", so the wording
  // depends on the prefixes that the toString methods print; changing one there can break rows
  // here. The row with the prototype-less object drops out as well, since it is no Error and
  // errorText gives an empty text for it.
  it.each(cases.filter(([, error]) => keptWhole(error)))("words the text form of %s", (_name, error, text) => {
    expect(failureText(errorText(error))).toBe(text);
  });

  // These cover text forms of client failures, which the filter above leaves out, and some loose
  // texts. The kind, the status and the code in brackets still steer the wording, but the 60000 ms
  // inside the first message does not come back as seconds. A doubled "Exception: " is removed
  // whole, and an unknown prefix with English words ends in the general sentence.
  it.each<[string, string]>([
    ["HttpClientError [receiveTimeout]: no reply within 60000 ms", "NAS から応答がありません"],
    [
      "HttpClientError [connectionError]: other side closed (http://127.0.0.1:33059) (UND_ERR_SOCKET)",
      "NAS との接続が切れました",
    ],
    ["HttpClientError [badResponse] [503]: status 503 rejected", "NAS でエラーが発生しました"],
    [
      "HttpClientError [unknown]: NAS の応答が大きすぎます（32 MB を超えています）",
      "NAS の応答が大きすぎます（32 MB を超えています）",
    ],
    ["Exception: Exception: 再生準備に失敗しました", "再生準備に失敗しました"],
    ["SourceError: HTTP 404", "処理を完了できませんでした"],
    ["ストリームを開始できませんでした", "ストリームを開始できませんでした"],
  ])("words the kept text %j", (kept, text) => {
    expect(failureText(kept)).toBe(text);
  });

  it("keeps the technical detail for the log, without secrets", () => {
    const lines: string[] = [];
    // Must be set before failureText is called, since the detail is logged during that call.
    setLogSink((line) => lines.push(line));
    // The user's sentence may hold neither the address nor the query value.
    expect(failureText(http("receiveTimeout", { ms: 60_000 }))).not.toMatch(/http|127\.0|secret/);
    expect(lines.join("\n")).toContain("receiveTimeout");
    // The address stays readable in the log, and only the value of `t` is replaced.
    expect(lines.join("\n")).toContain("http://127.0.0.1:8080/api/x?t=***");
    expect(lines.join("\n")).not.toContain("secret");
  });
});
