/*
 * Pins how the JSON readers treat a value of the wrong type, an absent key and a null. The loose
 * readers convert, skip or give an empty result, while the others throw JsonShapeError, and the
 * last table also fixes part of each message. Cases build their own maps and share nothing, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  JsonShapeError,
  looseInt,
  looseTexts,
  pick,
  readFlag,
  readInt,
  readList,
  readMap,
  readObjects,
  readOptDouble,
  readOptInt,
  readOptText,
  readText,
  requiredMap,
  requiredNumber,
  strictObjects,
  strictOptMap,
  strictOptText,
  textOf,
  textOrEmpty,
  textsAsRead,
  tryDecodeJson,
} from "./json";

describe("text forms", () => {
  it.each([
    ["abc", "abc"],
    [12, "12"],
    [1.5, "1.5"],
    [true, "true"],
    [null, "null"],
    [[1, "a"], "[1, a]"],
    [{ k: 1, m: [true] }, "{k: 1, m: [true]}"],
  ])("textOf(%j) = %s", (value, text) => expect(textOf(value)).toBe(text));

  // textOf recurses once per level, so without its depth limit this input would overflow the
  // stack. The map is depth 0 and the lists at depths 1 to 63 are written out; the one at depth 64
  // becomes the mark. That makes 8 + 63 + 3 + 63 + 1 = 138 characters, under the 200 checked
  // below.
  it("writes lists and maps nested past its depth as a mark, however deep a reply nests them", () => {
    const depth = 200_000;
    const nested = JSON.parse(`${"[".repeat(depth)}"deep"${"]".repeat(depth)}`);
    const text = textOf({ error: nested });
    expect(text.startsWith("{error: [[")).toBe(true);
    expect(text.length).toBeLessThan(200);
    expect(text).toContain("[…]");
  });

  // An empty string and false count as present; a truthiness test in the reader would wrongly swap
  // them for the default.
  it("readText uses the default only for absent or null", () => {
    const map = { a: 12, b: null, c: "", d: false };
    expect(readText(map, "a")).toBe("12");
    expect(readText(map, "b", "dflt")).toBe("dflt");
    expect(readText(map, "c", "dflt")).toBe("");
    expect(readText(map, "d")).toBe("false");
    expect(readOptText(map, "missing")).toBeNull();
    expect([textOrEmpty(null), textOrEmpty(undefined), textOrEmpty(0), textOrEmpty(false)]).toEqual([
      "",
      "",
      "0",
      "false",
    ]);
  });
});

describe("key else other key", () => {
  // The 0 under "b" must end the search: testing for truthy values instead would run on to "c" and
  // give 5.
  it("skips absent and null keys, stops at the first present value", () => {
    const map = { a: null, b: 0, c: 5 };
    expect(pick(map, "a", "b", "c")).toBe(0);
    expect(readInt(map, ["a", "c"])).toBe(5);
    expect(readText(map, ["x", "a"], "none")).toBe("none");
  });
});

describe("numbers", () => {
  // -3.9 tells truncation from flooring, which would give -4.
  it.each([
    [{ n: 3.9 }, 3],
    [{ n: -3.9 }, -3],
    [{ n: null }, null],
    [{}, null],
  ])("readOptInt(%j) = %s", (map, value) => expect(readOptInt(map, "n")).toBe(value));

  // These readers convert nothing: the text "3" fails here, though looseInt would accept it.
  it.each([[{ n: "3" }], [{ n: true }], [{ n: [1] }]])("readOptInt(%j) fails on a wrong type", (map) => {
    expect(() => readOptInt(map, "n")).toThrow(JsonShapeError);
    expect(() => readOptDouble(map, "n")).toThrow(JsonShapeError);
  });

  // Number("") is 0, so looseInt has to test for empty text itself to give null here. NaN is of
  // type number and is stopped by the finite check.
  it.each([
    [" 7 ", 7],
    [7.8, 7],
    ["x", null],
    ["", null],
    [null, null],
    [Number.NaN, null],
  ])("looseInt(%j) = %s", (value, result) => expect(looseInt(value)).toBe(result));
});

describe("flags", () => {
  // defaultOn reverses the test: the value is compared with false alone, so even 0 reads as true.
  // Without it, 1 counts only when alsoOne is set.
  it.each([
    [true, {}, true],
    [1, {}, false],
    [1, { alsoOne: true }, true],
    ["true", {}, false],
    [undefined, { defaultOn: true }, true],
    [0, { defaultOn: true }, true],
    [false, { defaultOn: true }, false],
  ])("%j with %j → %s", (value, options, result) => {
    expect(readFlag({ f: value }, "f", options)).toBe(result);
  });
});

describe("lists and maps", () => {
  // Entries are filtered before the callback runs, so reading e.id never meets the null. An array
  // is also an object to typeof, hence the check that readMap refuses one.
  it("keeps object entries of arrays, skips the rest, fails on a non-array", () => {
    const map = { items: [{ id: 1 }, 2, null, { id: 3 }], bad: "x" };
    expect(readObjects(map, "items", (e) => e.id)).toEqual([1, 3]);
    expect(readList({ items: null }, "items")).toEqual([]);
    expect(() => readList(map, "bad")).toThrow(JsonShapeError);
    expect(() => readMap({ m: [] }, "m")).toThrow(JsonShapeError);
    expect(readMap({}, "m")).toEqual({});
  });

  // Without trim the spaces around "a" survive, since dropEmpty removes only texts of length zero.
  // The number 3 is turned into text before either option applies.
  it("looseTexts trims and drops empties on request, anything else gives []", () => {
    expect(looseTexts([" a ", "", 3], { trim: true, dropEmpty: true })).toEqual(["a", "3"]);
    expect(looseTexts([" a ", ""], { dropEmpty: true })).toEqual([" a "]);
    expect(looseTexts("a,b")).toEqual([]);
  });

  // Failure is undefined rather than null because null is itself a valid JSON result.
  it("tryDecodeJson gives undefined for a non-JSON text", () => {
    expect(tryDecodeJson("<html>")).toBeUndefined();
    expect(tryDecodeJson('{"ok":true}')).toEqual({ ok: true });
  });
});

describe("strict readers", () => {
  // take(2) passes although the third entry is a number, because entries are checked only as they
  // are taken. Asking an empty list for five gives an empty array, not an error.
  it.each([
    ["strictOptText", () => strictOptText({ k: null }, "k"), null],
    ["strictOptText", () => strictOptText({ k: "a" }, "k"), "a"],
    ["strictOptMap", () => strictOptMap({}, "k"), null],
    ["requiredMap", () => requiredMap({ k: { a: 1 } }, "k"), { a: 1 }],
    ["requiredNumber", () => requiredNumber({ k: 0 }, "k"), 0],
    ["strictObjects", () => strictObjects({ k: [{ id: 1 }, { id: 2 }] }, "k", (e) => e.id), [1, 2]],
    ["textsAsRead", () => textsAsRead({ k: null }, "k").take(5), []],
    ["textsAsRead", () => textsAsRead({ k: ["a", "b", 3] }, "k").take(2), ["a", "b"]],
  ])("%s reads what has its type, absent or null as none", (_name, read, value) => {
    expect(read()).toEqual(value);
  });

  // An expected type ending in "?" belongs to a reader that accepts null; requiredMap has none, so
  // an absent key fails as 'Null'. The last case throws without take, since the list itself is
  // checked at once.
  it.each([
    [
      "strictOptText of a number",
      () => strictOptText({ k: 12 }, "k"),
      "type 'int' is not a subtype of type 'String?' (key \"k\")",
    ],
    [
      "strictOptMap of a list",
      () => strictOptMap({ k: [] }, "k"),
      "type 'List<dynamic>' is not a subtype of type 'Map<String, dynamic>?'",
    ],
    [
      "requiredMap when absent",
      () => requiredMap({}, "k"),
      "type 'Null' is not a subtype of type 'Map<String, dynamic>'",
    ],
    ["requiredNumber of a text", () => requiredNumber({ k: "1" }, "k"), "type 'String' is not a subtype of type 'num'"],
    [
      "strictObjects with a non-object entry",
      () => strictObjects({ k: [{}, 2] }, "k", (e) => e),
      "type 'int' is not a subtype of type 'Map<String, dynamic>'",
    ],
    [
      "textsAsRead with a number entry, when it is read",
      () => textsAsRead({ k: ["a", 1.5] }, "k").take(2),
      "type 'double' is not a subtype of type 'String'",
    ],
    [
      "textsAsRead of a text",
      () => textsAsRead({ k: "a" }, "k"),
      "type 'String' is not a subtype of type 'List<dynamic>?'",
    ],
  ])("%s fails the parse", (_name, read, message) => {
    expect(read).toThrow(JsonShapeError);
    // A string given to toThrow matches any part of the message, so most rows leave out the key
    // suffix. Each expect calls the reader anew.
    expect(read).toThrow(message);
  });
});
