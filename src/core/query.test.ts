/*
 * Checks both encodings on the same texts, then the building of a query and the decoding. The
 * table rows also go through the form style and back, so a change to one direction alone shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import { buildQuery, decodeQueryComponent, encodeComponent, encodeQueryComponent } from "./query";

describe("query encoding", () => {
  it.each([
    ["a b", "a+b", "a%20b"],
    ["写真/2024", "%E5%86%99%E7%9C%9F%2F2024", "%E5%86%99%E7%9C%9F%2F2024"],
    ["a+b&c=d", "a%2Bb%26c%3Dd", "a%2Bb%26c%3Dd"],
    ["x~y.z_-", "x~y.z_-", "x~y.z_-"],
    ["it's(1)*!", "it%27s%281%29%2A%21", "it's(1)*!"],
  ])("%j → %s (form) / %s (percent)", (text, form, percent) => {
    expect(encodeQueryComponent(text)).toBe(form);
    expect(encodeComponent(text)).toBe(percent);
    expect(decodeQueryComponent(form)).toBe(text);
  });

  it("builds a query leaving out absent values", () => {
    expect(buildQuery({ share: "写真", path: "a b", n: 3, x: null, y: undefined, on: true })).toBe(
      "share=%E5%86%99%E7%9C%9F&path=a+b&n=3&on=true",
    );
    expect(buildQuery({ path: "a b" }, "percent")).toBe("path=a%20b");
  });

  it("leaves a broken escape as it is", () => {
    // The "+" becomes a blank before decoding starts, so the blank stays even though "% s" is no
    // valid escape and the decoding fails.
    expect(decodeQueryComponent("100%+sure")).toBe("100% sure");
  });
});
