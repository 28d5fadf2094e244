// Readers for decoded JSON. A wrong shape throws JsonShapeError; callers word it as their failure.

export type JsonMap = Record<string, unknown>;

export class JsonShapeError extends TypeError {
  override name = "JsonShapeError";
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses a JSON text; undefined when it is not JSON (a JSON null stays null). */
export function tryDecodeJson(text: string): unknown | undefined {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Lists and maps nested deeper than this are written as "[…]" and "{…}": a reply cannot exhaust the stack. */
export const maxTextDepth = 64;

/**
 * The entries of a JSON object text in the order the text writes them; a decoded object puts keys
 * such as "2" first, in numeric order. Null when the text is no JSON object.
 */
export function jsonObjectEntriesInOrder(text: string): [string, unknown][] | null {
  const decoded = tryDecodeJson(text);
  if (!isJsonMap(decoded)) return null;
  const keys = new Set<string>();
  const colon = /\s*:/y;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
    else if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      const literal = text.slice(i, end + 1);
      i = end;
      colon.lastIndex = end + 1;
      if (depth === 1 && colon.test(text)) keys.add(JSON.parse(literal) as string);
    }
  }
  return [...keys].map((key) => [key, decoded[key]]);
}

/** The text form of any decoded value: 12 → "12", true → "true", lists and maps as "[a, b]" and "{k: v}". */
export function textOf(value: unknown): string {
  return textAt(value, 0);
}

function textAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value))
    return depth >= maxTextDepth ? "[…]" : `[${value.map((v) => textAt(v, depth + 1)).join(", ")}]`;
  if (isJsonMap(value))
    return depth >= maxTextDepth
      ? "{…}"
      : `{${Object.entries(value)
          .map(([k, v]) => `${k}: ${textAt(v, depth + 1)}`)
          .join(", ")}}`;
  return String(value);
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value === "string") return "String";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (Array.isArray(value)) return "List<dynamic>";
  return "_Map<String, dynamic>";
}

function shapeError(key: string, value: unknown, expected: string): JsonShapeError {
  return new JsonShapeError(`type '${describe(value)}' is not a subtype of type '${expected}' (key "${key}")`);
}

/** The value of the first key whose value is neither absent nor null ("a", else "b"). */
export function pick(map: JsonMap, ...keys: string[]): unknown {
  return valueAt(map, keys);
}

type Keys = string | readonly string[];
const keyName = (keys: Keys): string => (typeof keys === "string" ? keys : keys.join("|"));

// Without a list made for each read: a page of the photo library reads some thirty fields of each of its items.
function valueAt(map: JsonMap, keys: Keys): unknown {
  if (typeof keys === "string") return map[keys] ?? undefined;
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The text form of a value; absent or null give the empty text. */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : textOf(value);
}

/** Text form of the value; `fallback` when absent or null. */
export function readText(map: JsonMap, keys: Keys, fallback = ""): string {
  const value = valueAt(map, keys);
  return value === undefined ? fallback : textOf(value);
}

export function readOptText(map: JsonMap, keys: Keys): string | null {
  const value = valueAt(map, keys);
  return value === undefined ? null : textOf(value);
}

/** A number truncated toward zero; the value must be a number or absent/null. */
export function readOptInt(map: JsonMap, keys: Keys): number | null {
  const value = valueAt(map, keys);
  if (value === undefined) return null;
  if (typeof value !== "number") throw shapeError(keyName(keys), value, "num?");
  return Math.trunc(value);
}

export function readInt(map: JsonMap, keys: Keys, fallback = 0): number {
  return readOptInt(map, keys) ?? fallback;
}

/** A number as a double; the value must be a number or absent/null. */
export function readOptDouble(map: JsonMap, keys: Keys): number | null {
  const value = valueAt(map, keys);
  if (value === undefined) return null;
  if (typeof value !== "number") throw shapeError(keyName(keys), value, "num?");
  return value;
}

export function readDouble(map: JsonMap, keys: Keys, fallback = 0): number {
  return readOptDouble(map, keys) ?? fallback;
}

/** A whole number from a number or a numeric text; null otherwise. Never throws. */
export function looseInt(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string") {
    const n = Number(value.trim());
    return value.trim() !== "" && Number.isFinite(n) ? Math.trunc(n) : null;
  }
  return null;
}

/**
 * A flag: true only for JSON true; with `alsoOne`, the number 1 too. With `defaultOn`, the flag
 * is true unless the value is JSON false.
 */
export function readFlag(map: JsonMap, keys: Keys, options: { alsoOne?: boolean; defaultOn?: boolean } = {}): boolean {
  const value = valueAt(map, keys);
  if (options.defaultOn) return value !== false;
  return value === true || (options.alsoOne === true && value === 1);
}

/** A flag that must be a JSON boolean or absent/null. */
export function readOptBool(map: JsonMap, keys: Keys): boolean | null {
  const value = valueAt(map, keys);
  if (value === undefined) return null;
  if (typeof value !== "boolean") throw shapeError(keyName(keys), value, "bool?");
  return value;
}

/** A list that must be an array or absent/null (null gives []). */
export function readList(map: JsonMap, keys: Keys): unknown[] {
  const value = valueAt(map, keys);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw shapeError(keyName(keys), value, "List<dynamic>?");
  return value;
}

/** The object entries of an array, each parsed; other entries skipped. */
export function readObjects<T>(map: JsonMap, keys: Keys, parse: (entry: JsonMap) => T): T[] {
  return readList(map, keys).filter(isJsonMap).map(parse);
}

/** Like readObjects, but any non-array value gives [] instead of failing. */
export function looseObjects<T>(value: unknown, parse: (entry: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map(parse) : [];
}

/** The text forms of an array's entries; any non-array value gives []. */
export function looseTexts(value: unknown, options: { trim?: boolean; dropEmpty?: boolean } = {}): string[] {
  if (!Array.isArray(value)) return [];
  let texts = value.map((v) => textOf(v));
  if (options.trim) texts = texts.map((t) => t.trim());
  if (options.dropEmpty) texts = texts.filter((t) => t !== "");
  return texts;
}

/** An object that must be an object or absent/null (null gives {}). */
export function readMap(map: JsonMap, keys: Keys): JsonMap {
  const value = valueAt(map, keys);
  if (value === undefined) return {};
  if (!isJsonMap(value)) throw shapeError(keyName(keys), value, "Map<String, dynamic>?");
  return value;
}

// Strict readers: a value of the wrong JSON type fails the whole parse instead of taking a text form
// or being skipped.

/** A text that must be a JSON string or absent/null (null gives none). */
export function strictOptText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw shapeError(key, value, "String?");
  return value;
}

export function strictText(map: JsonMap, key: string, fallback = ""): string {
  return strictOptText(map, key) ?? fallback;
}

/** A number that must be present. */
export function requiredNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw shapeError(key, value, "num");
  return value;
}

/** An object that must be an object or absent/null (then none). */
export function strictOptMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw shapeError(key, value, "Map<String, dynamic>?");
  return value;
}

/** An object that must be present. */
export function requiredMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw shapeError(key, value, "Map<String, dynamic>");
  return value;
}

/** The elements of a list that must be a list or absent/null, each of which must be an object. */
export function strictObjects<T>(map: JsonMap, key: string, parse: (entry: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw shapeError(key, value, "List<dynamic>?");
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw shapeError(key, entry, "Map<String, dynamic>");
    return parse(entry);
  });
}

/** Texts checked as they are read: an element that is no text fails its reader, not the parse. */
export class TextsAsRead {
  constructor(
    private readonly key: string,
    private readonly values: readonly unknown[],
  ) {}

  get length(): number {
    return this.values.length;
  }

  /** The first `count` texts. */
  take(count: number): string[] {
    return this.values.slice(0, count).map((entry) => {
      if (typeof entry !== "string") throw shapeError(this.key, entry, "String");
      return entry;
    });
  }
}

/** A list of texts that must be a list or absent/null; its elements are checked when they are read. */
export function textsAsRead(map: JsonMap, key: string): TextsAsRead {
  const value = map[key];
  if (value === undefined || value === null) return new TextsAsRead(key, []);
  if (!Array.isArray(value)) throw shapeError(key, value, "List<dynamic>?");
  return new TextsAsRead(key, value);
}
