// Readers the model types share beside src/core/json: strict texts and required values, whose
// wrong JSON type fails the whole parse.
import { isJsonMap, type JsonMap, JsonShapeError } from "../core/json";

function typeName(value: unknown): string {
  if (value === undefined || value === null) return "Null";
  if (Array.isArray(value)) return "List<dynamic>";
  if (isJsonMap(value)) return "_Map<String, dynamic>";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (typeof value === "boolean") return "bool";
  return "String";
}

function mismatch(key: string, value: unknown, expected: string): JsonShapeError {
  return new JsonShapeError(`type '${typeName(value)}' is not a subtype of type '${expected}' (key "${key}")`);
}

/** A text that must be a JSON string or absent/null (null gives none). */
export function strictOptText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw mismatch(key, value, "String?");
  return value;
}

export function strictText(map: JsonMap, key: string, fallback = ""): string {
  return strictOptText(map, key) ?? fallback;
}

/** A number that must be present. */
export function requiredNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw mismatch(key, value, "num");
  return value;
}

/** An object that must be an object or absent/null (then none). */
export function strictOptMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw mismatch(key, value, "Map<String, dynamic>?");
  return value;
}

/** An object that must be present. */
export function requiredMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw mismatch(key, value, "Map<String, dynamic>");
  return value;
}

/** The elements of a list that must be a list or absent/null, each of which must be an object. */
export function strictObjects<T>(map: JsonMap, key: string, parse: (entry: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mismatch(key, value, "List<dynamic>?");
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw mismatch(key, entry, "Map<String, dynamic>");
    return parse(entry);
  });
}

/** A list of texts that must be a list or absent/null; every element must be a text. */
export function strictTexts(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mismatch(key, value, "List<dynamic>?");
  return value.map((entry) => {
    if (typeof entry !== "string") throw mismatch(key, entry, "String");
    return entry;
  });
}
