/*
 * Builds one long Japanese document with pdfOfText and reads it back with pdf.js, so wrapping,
 * font embedding and the character maps are checked together through the text a viewer recovers.
 */
import { describe, expect, it } from "vitest";
import { pdfOfText } from "./pdf_text";

describe("text as PDF pages", () => {
  it("wraps long text onto further pages, every character readable, those the font lacks left out", async () => {
    const line = "写真と動画と音楽を Zell NAS にまとめる。";
    const pdf = await pdfOfText("長い文書", [
      ...Array.from({ length: 60 }, (_, n) => `${n + 1}. ${line.repeat(3)}`),
      "終わり🛸",
    ]);
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
    expect(doc.numPages).toBeGreaterThan(1);
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      // Items without str are markers that carry no text, so they add an empty string.
      pages.push(content.items.map((item) => ("str" in item ? item.str : "")).join(""));
    }
    await doc.destroy();
    const text = pages.join("");
    expect(text.startsWith("長い文書1. 写真と動画")).toBe(true);
    expect(text).toContain(`60. ${line.repeat(3)}`);
    // The emoji after these characters must vanish without a placeholder.
    expect(text.endsWith("終わり")).toBe(true);
  });
});
