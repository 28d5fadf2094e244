import { describe, expect, it } from "vitest";
import { redactText, redactUrl } from "./log";

describe("redactUrl", () => {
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
