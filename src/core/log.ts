// One line per event, made of name=value pairs. No levels, no file.
import { errorText } from "./errors";

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Logs a failure as `event error=<text>`, the text on one line. */
export function logError(event: string, error: unknown): void {
  log(`${event} error=${oneLine(errorText(error))}`);
}

/** Routes log lines elsewhere (tests capture them); gives back the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ");
}

const secretQueryKeys = new Set(["t", "token", "k", "auth_key", "key", "password"]);
// For texts that do not parse as a URL (a bare path with a query).
const secretQueryPairs = new RegExp(`([?&](?:${[...secretQueryKeys].join("|")})=)[^&#]*`, "gi");

/** Any text fit for a log line or the screen: the values of token-like query keys in it hidden (URLs stay as written). */
export function redactText(text: string): string {
  return text.replace(secretQueryPairs, "$1***");
}

/** A URL fit for a log line: userinfo and the values of token-like query keys hidden. */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.replace(secretQueryPairs, "$1***");
  }
  if (parsed.username || parsed.password) {
    parsed.username = "***";
    parsed.password = "";
  }
  for (const key of [...parsed.searchParams.keys()]) {
    if (secretQueryKeys.has(key.toLowerCase())) parsed.searchParams.set(key, "***");
  }
  return parsed.toString().replace(/%2A%2A%2A/g, "***");
}

const secretHeaderLines = /^(\s*(?:set-cookie|cookie|authorization|proxy-authorization))\s*:.*$/gim;
const secretPairs =
  /\b([\w.-]*(?:password|passwd|token|secret|cookie|session|remember|auth_?key|api_?key|private_?key|preshared_?key|psk)[\w.-]*"?)(\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s&,;]+)/gi;
const webUrls = /\bhttps?:\/\/[^\s"'<>]+/gi;

/**
 * A text that leaves the app (shared, copied): every URL as `redactUrl` gives it, and the values of
 * cookie and authorization headers and of password-, token-, secret-, session-, remember- and key-like
 * fields (a tunnel's private and preshared keys) hidden.
 */
export function redactForSharing(text: string): string {
  return redactText(text.replace(webUrls, (url) => redactUrl(url)))
    .replace(secretHeaderLines, "$1: ***")
    .replace(secretPairs, "$1$2***");
}
