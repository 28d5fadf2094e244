// The demo's share menu: files put into a folder reach the app as if another app had shared them.
// Each file is moved into the app's temporary folder (the app deletes its copy once it is on the
// NAS) and held by the sim host until the app asks for a pending share.
import { mkdir, readdir, rename, stat } from "node:fs/promises";
import path from "node:path";
import { logError } from "../src/core/log";
import type { Host } from "./server";

const pollMs = 1000;

export class DemoShareInbox {
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Sizes and times seen at the last look: a file is taken once it stopped changing. */
  private _seen = new Map<string, string>();
  private _busy = false;

  constructor(
    readonly folder: string,
    private readonly _host: Host,
  ) {}

  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    this._timer = setInterval(() => void this._look(), pollMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _look(): Promise<void> {
    const session = this._host.session;
    if (this._busy || session === null) return;
    this._busy = true;
    try {
      const settled: string[] = [];
      const seen = new Map<string, string>();
      for (const entry of await readdir(this.folder, { withFileTypes: true })) {
        if (!entry.isFile() || entry.name.startsWith(".")) continue;
        const info = await stat(path.join(this.folder, entry.name));
        const mark = `${info.size}:${info.mtimeMs}`;
        seen.set(entry.name, mark);
        if (this._seen.get(entry.name) === mark) settled.push(entry.name);
      }
      this._seen = seen;
      if (settled.length === 0) return;
      const target = path.join(session.platform.dirs.temporary, "shared_in", `${Date.now()}`);
      await mkdir(target, { recursive: true });
      const shared = [];
      for (const name of settled) {
        await rename(path.join(this.folder, name), path.join(target, name));
        this._seen.delete(name);
        shared.push({ path: path.join(target, name), name });
      }
      session.sim.automation.shareFiles(shared);
    } catch (error) {
      logError("demo_share_inbox_fail", error);
    } finally {
      this._busy = false;
    }
  }
}
