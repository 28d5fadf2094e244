// The demo music library in a fake NAS's share, for tests of the music API. It is encoded once per test
// process (ffmpeg takes a moment) and copied into each NAS that asks for it.
import { cp, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeDemoMusic } from "../../fake-nas/demo_music";
import type { FakeNas } from "../../fake-nas/server";

let made: Promise<string> | undefined;

function demoMusicDir(): Promise<string> {
  made ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "zell-demo-music-"));
    await writeDemoMusic(dir, true);
    return dir;
  })();
  return made;
}

/** Puts the demo albums into `share` of `nas`. */
export async function putDemoMusic(nas: FakeNas, share = "music"): Promise<void> {
  await cp(await demoMusicDir(), nas.state.sharePath(share), { recursive: true });
}
