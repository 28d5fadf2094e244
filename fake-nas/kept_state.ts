// What the fake NAS keeps on its disks, as a NAS does: each part of its state (the sign-ins, the storage, the
// photo library, ...) in a JSON file of its own in the state folder, read at start and written again whenever
// its saved form changed. A file is written whole under another name, flushed to the disk and renamed into
// place, so a kill leaves the old file or the new one (the next write removes the side file it left). Parts that
// change together are first written as one journal, which the next start finishes, so a kill between their
// files leaves no part of the change out. A file that does not read back (cut short, damaged) is not trusted:
// it is moved aside, kept for a look, and its part starts over.
import { readFileSync, renameSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { logError } from "../src/core/log";
import { writeFileAtomic } from "../src/platform/node/node_files";

/** A part of the state that lasts from one start to the next. */
export interface KeptPart {
  /** What to keep, as JSON. */
  save(): unknown;
  /** Takes back what `save` gave at an earlier start; throws when it cannot. */
  restore(saved: unknown): void;
}

interface Attached {
  part: KeptPart;
  /** The text in the file now; null before the first write. */
  written: string | null;
}

/** Makes the names in `dir` (a rename, a removal) last. */
async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Writes `text` as `file`, whole or not at all, readable by this user only. */
async function writeWhole(file: string, text: string): Promise<void> {
  await writeFileAtomic(file, text, 0o600);
  await syncFolder(path.dirname(file));
}

/** The file's text; null when there is none. */
function textOf(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The parts' texts a journal holds; anything else is no journal. */
function journalParts(saved: unknown): [string, string][] {
  const parts = Object.entries(savedObject(saved));
  if (!parts.every(([, text]) => typeof text === "string")) throw new TypeError("not a journal");
  return parts as [string, string][];
}

/** The saved form as an object, for a part's `restore`; anything else is no saved form of it. */
export function savedObject(saved: unknown): Record<string, unknown> {
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) throw new TypeError("not a kept part");
  return saved as Record<string, unknown>;
}

export class KeptState {
  private readonly parts = new Map<string, Attached>();
  private readonly restored = new WeakSet<KeptPart>();
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  /** True while a journal lies in the folder: every write goes through one until all its parts are written. */
  private journaled = false;

  /** `dir` holds one file per part, made when first written; `recover` runs before any part is kept. */
  constructor(readonly dir: string) {}

  private fileOf(name: string): string {
    return path.join(this.dir, `${name}.json`);
  }

  private get journalFile(): string {
    return path.join(this.dir, "changes.journal");
  }

  /** Finishes the write of parts changed together that a kill cut short, so they read as one change. */
  async recover(): Promise<void> {
    const text = textOf(this.journalFile);
    if (text === null) return;
    let parts: [string, string][];
    try {
      parts = journalParts(JSON.parse(text));
    } catch (error) {
      logError(`fake_nas_state_unreadable part=journal kept_as=${this.setAside(this.journalFile)}`, error);
      return;
    }
    for (const [name, partText] of parts) await writeWhole(this.fileOf(name), partText);
    await this.removeJournal();
  }

  private async removeJournal(): Promise<void> {
    await rm(this.journalFile, { force: true });
    // Gone for good before any later write, which a journal found again at the next start would undo.
    await syncFolder(this.dir);
    this.journaled = false;
  }

  /**
   * The part `create` makes, given back what its file holds when the file reads. A file that does not is moved
   * aside, and the part is a new one.
   */
  keep<T extends KeptPart>(name: string, create: () => T): T {
    if (this.parts.has(name)) throw new Error(`kept part "${name}" twice`);
    const file = this.fileOf(name);
    let text = textOf(file);
    let part = create();
    if (text !== null) {
      try {
        part.restore(JSON.parse(text));
        this.restored.add(part);
      } catch (error) {
        logError(`fake_nas_state_unreadable part=${name} kept_as=${this.setAside(file)}`, error);
        part = create();
        text = null;
      }
    }
    this.parts.set(name, { part, written: text });
    return part;
  }

  /** True when the part came back from its file at this start; false for a new one. */
  resumed(part: KeptPart): boolean {
    return this.restored.has(part);
  }

  /** Moves the file out of the way under a name of its own; gives that name. */
  private setAside(file: string): string {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(file, aside);
    return aside;
  }

  /** Saves the changed parts once the work of this turn is done; calls within one turn make one save. */
  saveSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.closed) void this.save();
    });
  }

  /** The last save: later changes are not written (the data folder may go once it is done). */
  close(): Promise<void> {
    this.closed = true;
    return this.save();
  }

  /** Writes every part whose saved form changed since it was read or written, one save after the other. */
  save(): Promise<void> {
    this.writing = this.writing.then(() => this.writeChanged());
    return this.writing;
  }

  private async writeChanged(): Promise<void> {
    const changed: { name: string; attached: Attached; text: string }[] = [];
    for (const [name, attached] of this.parts) {
      try {
        const text = JSON.stringify(attached.part.save());
        if (text !== attached.written) changed.push({ name, attached, text });
      } catch (error) {
        logError(`fake_nas_state_unsaved part=${name}`, error);
      }
    }
    if (changed.length === 0) return;
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      if (changed.length > 1 || this.journaled) {
        const journal = Object.fromEntries(changed.map(({ name, text }) => [name, text]));
        await writeWhole(this.journalFile, JSON.stringify(journal));
        this.journaled = true;
      }
    } catch (error) {
      // Nothing is written, so the next save tries it all again.
      logError(`fake_nas_state_unsaved part=${changed.map(({ name }) => name).join(",")}`, error);
      return;
    }
    let whole = true;
    for (const { name, attached, text } of changed) {
      try {
        await writeWhole(this.fileOf(name), text);
        attached.written = text;
      } catch (error) {
        // The part stays unwritten, so the next save tries it again; a journal written above has it meanwhile.
        whole = false;
        logError(`fake_nas_state_unsaved part=${name}`, error);
      }
    }
    if (whole && this.journaled)
      await this.removeJournal().catch((error) => logError("fake_nas_state_unsaved part=journal", error));
  }
}
