/*
 * Checks the text forms, rounding and parsing of numbers through tables of inputs and expected
 * results. Numbers are compared with toBe, which tells -0 from 0, so a rounding result of -0 would
 * not pass for 0. The parsers answer null for a text they refuse, and their tables mix such texts
 * with accepted ones.
 */
import { describe, expect, it } from "vitest";
import { doubleText, fixed, intText, roundHalfAway, tryParseDouble, tryParseInt, tryParseInt64 } from "./numbers";

describe("doubleText", () => {
  it.each([
    [32, "32.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.5, "1.5"],
    [-7, "-7.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
  ])("%s → %s", (value, text) => expect(doubleText(value)).toBe(text));
});

describe("integers and rounding", () => {
  // 0.49999999999999994 guards against rounding by adding 0.5 and flooring: that sum already comes
  // out as 1.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
    [0.49999999999999994, 0],
  ])("roundHalfAway(%s) = %s", (value, rounded) => expect(roundHalfAway(value)).toBe(rounded));

  it("intText truncates toward zero", () => {
    expect([intText(3.9), intText(-3.9), intText(12)]).toEqual(["3", "-3", "12"]);
  });

  // 1.005 is stored slightly below its written value, so it is no tie and gives "1.00"; 2.5 is
  // exact, a real tie, and goes away from zero.
  it.each([
    [1.005, 2, "1.00"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [12.345, 1, "12.3"],
  ])("fixed(%s, %s) = %s", (value, digits, text) => expect(fixed(value, digits)).toBe(text));
});

describe("parsing", () => {
  // 9007199254740993 is 2^53 + 1: it fits 64 bits but lies beyond the safe integers, so the answer
  // is null and not a neighbouring number.
  it.each([
    ["42", 42],
    [" -17 ", -17],
    ["+5", 5],
    ["0x1F", 31],
    ["-0xff", -255],
    ["1.5", null],
    ["", null],
    ["12abc", null],
    ["9007199254740993", null],
  ])("tryParseInt(%j) = %s", (text, value) => expect(tryParseInt(text)).toBe(value));

  it("reads 64-bit values and refuses beyond them", () => {
    expect(tryParseInt64("9223372036854775807")).toBe(9223372036854775807n);
    expect(tryParseInt64("-9223372036854775808")).toBe(-9223372036854775808n);
    expect(tryParseInt64("9223372036854775808")).toBeNull();
    // Sixteen F digits are read as 2^64 - 1, not as the bit pattern of -1, and so fall outside the
    // signed range.
    expect(tryParseInt64("0xFFFFFFFFFFFFFFFF")).toBeNull();
  });

  it.each([
    ["1.5", 1.5],
    [" 2 ", 2],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["0x10", null],
    ["", null],
    ["1,5", null],
  ])("tryParseDouble(%j) = %s", (text, value) => expect(tryParseDouble(text)).toBe(value));
});
