// Text forms of numbers as the app shows and stores them.

/** A double in its shortest round-trip form, always with a fractional part: 32 → "32.0". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** An integer without a fractional part (a non-whole value is truncated toward zero). */
export function intText(value: number): string {
  return String(Math.trunc(value));
}

/** Rounds half away from zero: 2.5 → 3, -2.5 → -3. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** `value` with exactly `digits` decimals; ties of the exact binary value round away from zero. */
export function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

const decimalInt = /^[+-]?\d+$/;
const hexInt = /^([+-]?)0x([0-9a-f]+)$/i;

/**
 * Reads an integer text as the app reads numbers: optional sign, decimal digits or "0x" hex,
 * surrounding blanks allowed. Null for anything else or beyond the safe integer range.
 */
export function tryParseInt(text: string): number | null {
  const big = tryParseInt64(text);
  if (big === null) return null;
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) return null;
  return Number(big);
}

/** As tryParseInt, for 64-bit values; null outside the signed 64-bit range. */
export function tryParseInt64(text: string): bigint | null {
  const trimmed = text.trim();
  let value: bigint;
  if (decimalInt.test(trimmed)) value = BigInt(trimmed);
  else {
    const hex = hexInt.exec(trimmed);
    if (!hex) return null;
    value = BigInt(`0x${hex[2]}`) * (hex[1] === "-" ? -1n : 1n);
  }
  if (value > 0x7fffffffffffffffn || value < -0x8000000000000000n) return null;
  return value;
}

const decimalDouble = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const specialDouble = /^[+-]?(?:NaN|Infinity)$/;

/** Reads a decimal number text (also "NaN" and "Infinity"); null for anything else, "0x" hex included. */
export function tryParseDouble(text: string): number | null {
  const trimmed = text.trim();
  if (decimalDouble.test(trimmed) || specialDouble.test(trimmed)) return Number(trimmed);
  return null;
}
