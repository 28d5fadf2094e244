/*
 * Checks what the three redaction functions hide and, just as much, what they leave readable.
 * redactUrl handles one URL, redactText a log text, and redactForSharing combines both with
 * patterns for headers and named fields.
 */
import { describe, expect, it } from "vitest";
import { redactForSharing, redactText, redactUrl } from "./log";

describe("redactUrl", () => {
  // Key names are compared in lower case but written back as they came, so "Key" is hidden and
  // keeps its capital. The bare path does not parse as a URL and goes through the pattern instead.
  it.each([
    ["https://nas.local:8443/api/media/bytes?share=a&t=SECRET", "https://nas.local:8443/api/media/bytes?share=a&t=***"],
    ["https://user:pw@host/x?token=abc&Key=1", "https://***@host/x?token=***&Key=***"],
    ["zellmesh://join?ls=https%3A%2F%2Fc.example&k=tskey-123", "zellmesh://join?ls=https%3A%2F%2Fc.example&k=***"],
    ["/api/x?auth_key=abc&password=pw&q=ok", "/api/x?auth_key=***&password=***&q=ok"],
    ["https://host/plain?page=2", "https://host/plain?page=2"],
  ])("%s", (url, redacted) => expect(redactUrl(url)).toBe(redacted));
});

describe("redactText", () => {
  it.each([
    // A failure's text is no URL, even where it looks like a scheme: it stays as written.
    ["Exception: 再生準備に失敗しました", "Exception: 再生準備に失敗しました"],
    [
      "TimeoutException: video open of http://127.0.0.1:9/media?share=v&token=abc&k=s3cret",
      "TimeoutException: video open of http://127.0.0.1:9/media?share=v&token=***&k=***",
    ],
  ])("%s", (text, redacted) => expect(redactText(text)).toBe(redacted));
});

describe("redactForSharing", () => {
  // URLs are redacted first, then header lines, then name and value pairs. A cookie header loses
  // its whole line but not the next one, while in the "jar" row each value ends at its semicolon.
  // A quoted value is replaced together with its quotes, so redacted JSON no longer parses.
  it.each([
    ["nas_name: リビング\nuptime_s: 42", "nas_name: リビング\nuptime_s: 42"],
    ["Cookie: zell_session=abc; zell_remember=def\nok", "Cookie: ***\nok"],
    ["  set-cookie: sid=1; Path=/", "  set-cookie: ***"],
    ["Authorization: Bearer xyz", "Authorization: ***"],
    ["login password=hunter22 ok", "login password=*** ok"],
    ['{"remember_token": "r1", "name": "a"}', '{"remember_token": ***, "name": "a"}'],
    ["session_id: 9f8e, api_key=K", "session_id: ***, api_key=***"],
    ["feed https://u:p@updates.example/x?token=T&v=2 done", "feed https://***@updates.example/x?token=***&v=2 done"],
    ["GET /api/files/stream?share=a&t=SECRET", "GET /api/files/stream?share=a&t=***"],
    ["jar: nas_remember=r2; nas_session=s3", "jar: nas_remember=***; nas_session=***"],
    ['{"remember":"r4","ok":true}', '{"remember":***,"ok":true}'],
    [
      "[Interface]\nPrivateKey = aB+c/d=\n[Peer]\nPresharedKey=x/y+z=",
      "[Interface]\nPrivateKey = ***\n[Peer]\nPresharedKey=***",
    ],
    ["wifi psk=hunter2 band=5", "wifi psk=*** band=5"],
  ])("%s", (text, redacted) => expect(redactForSharing(text)).toBe(redacted));
});
