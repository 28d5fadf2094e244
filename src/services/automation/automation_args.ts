// How automation commands read their arguments, and the switch that guards the commands with effects.
import { buildSettings } from "../../build_settings";
import { isJsonMap, type JsonMap, textOf } from "../../core/json";
import { log } from "../../core/log";
import { tryParseInt } from "../../core/numbers";

/** A command's arguments as texts: what the slots hold and retries run again with. */
export type TextMap = Record<string, string>;

/** The arguments when they are a map; a command with any other arguments is ignored. */
export function argsMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** A value as text (a number its decimal text, missing or null the empty text), trimmed unless told. */
export function argText(args: JsonMap, key: string, { trim = true }: { trim?: boolean } = {}): string {
  const value = Object.hasOwn(args, key) ? args[key] : null;
  const text = value === null || value === undefined ? "" : textOf(value);
  return trim ? text.trim() : text;
}

/** The integer value of a key; null when it is empty or not an integer. */
export function argInt(args: JsonMap, key: string): number | null {
  return tryParseInt(argText(args, key));
}

/** The entries whose value is not empty. */
export function nonEmpty(entries: TextMap): TextMap {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== ""));
}

/** An empty optional value in a log line. */
export function orDefault(value: string, word = "(default)"): string {
  return value === "" ? word : value;
}

/**
 * Commands arrive from outside the app with no word on who sent them, so those that change stored
 * settings or NAS contents, and the diagnostic listings, run only in builds that allow them.
 */
export function automationCommandAllowed(command: string): boolean {
  if (buildSettings().automationCommandsEnabled) return true;
  log(`automation_command_refused cmd=${command}`);
  return false;
}
