/*
 * Serves asset text and bytes from files below one root folder, checking each key before it
 * becomes a path.
 */
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { ArgumentError } from "../../core/errors";
import type { Assets } from "../assets";
import { asBytes } from "./node_bytes";

/** Assets from the folder that holds assets/ (the project root). */
export class NodeAssets implements Assets {
  constructor(private readonly _root: string) {}

  private _resolve(key: string): string {
    // Normalizing comes before the prefix check, so "assets/../x" becomes "x" and is refused,
    // while "/assets/a.txt" loses its slash and passes.
    const normal = path.posix.normalize(key.replace(/^\/+/, ""));
    if (!normal.startsWith("assets/")) throw new ArgumentError(`not an asset key: ${key}`);
    return path.join(this._root, normal);
  }

  async loadText(key: string): Promise<string> {
    return readFile(this._resolve(key), "utf8");
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    return asBytes(await readFile(this._resolve(key)));
  }
}
