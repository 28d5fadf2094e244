// The demo music library in a fake NAS's share, for tests of the music API. ffmpeg takes a moment, so the
// albums are encoded once and kept in the temporary folder for later test processes, under a name made of this
// user and the demo's source, and trusted only as a folder of this user that no one else can write.
import { createHash } from "node:crypto";
import { cp, lstat, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeDemoMusic } from "../../fake-nas/demo_music";
import type { FakeNas } from "../../fake-nas/server";

// Resolved from this file's path: in view tests the global URL is the DOM's, which Node's path helpers refuse.
const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fake-nas/demo_music.ts");
const doneMarker = ".complete";

let made: Promise<string> | undefined;

async function isOurs(dir: string): Promise<boolean> {
  try {
    const [folder, marker] = await Promise.all([lstat(dir), lstat(path.join(dir, doneMarker))]);
    const uid = process.getuid?.();
    return (
      folder.isDirectory() && marker.isFile() && (uid === undefined || folder.uid === uid) && !(folder.mode & 0o022)
    );
  } catch {
    return false;
  }
}

async function encodeOnce(): Promise<string> {
  const digest = createHash("sha1")
    .update(await readFile(source))
    .digest("hex")
    .slice(0, 12);
  const kept = path.join(tmpdir(), `zell-demo-music-${process.getuid?.() ?? "user"}-${digest}`);
  if (await isOurs(kept)) return kept;
  const fresh = await mkdtemp(path.join(tmpdir(), "zell-demo-music-new-"));
  await writeDemoMusic(fresh, true);
  await writeFile(path.join(fresh, doneMarker), "");
  try {
    await rename(fresh, kept);
    return kept;
  } catch {
    // Another process kept its copy first, or the name is taken: this one serves this process.
    if (await isOurs(kept)) {
      await rm(fresh, { recursive: true, force: true });
      return kept;
    }
    return fresh;
  }
}

/** Makes the demo albums ready (a test file's beforeAll can take the encoding out of its first test). */
export function prepareDemoMusic(): Promise<string> {
  made ??= encodeOnce();
  return made;
}

/** Puts the demo albums into `share` of `nas`. */
export async function putDemoMusic(nas: FakeNas, share = "music"): Promise<void> {
  const dir = await prepareDemoMusic();
  await cp(dir, nas.state.sharePath(share), {
    recursive: true,
    filter: (file) => path.basename(file) !== doneMarker,
  });
}
