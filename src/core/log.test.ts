import { describe, expect, it } from "vitest";
import { redactUrl } from "./log";

describe("redactUrl", () => {
  it.each([
    ["https://nas.local:8443/api/media/bytes?share=a&t=SECRET", "https://nas.local:8443/api/media/bytes?share=a&t=***"],
    ["https://user:pw@host/x?token=abc&Key=1", "https://***@host/x?token=***&Key=***"],
    ["zellmesh://join?ls=https%3A%2F%2Fc.example&k=tskey-123", "zellmesh://join?ls=https%3A%2F%2Fc.example&k=***"],
    ["/api/x?auth_key=abc&password=pw&q=ok", "/api/x?auth_key=***&password=***&q=ok"],
    ["https://host/plain?page=2", "https://host/plain?page=2"],
  ])("%s", (url, redacted) => expect(redactUrl(url)).toBe(redacted));
});
