// The camera-roll backup in the app in a phone-sized Chromium over the demo: a photo dropped into the
// demo's camera roll reaches the NAS's backup folder without anyone asking.
import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";

let demo: DemoSession;

beforeAll(async () => {
  demo = await startSignedInDemo("backup", {
    // The phone's photo backup is on from the start, as after the first-run guide.
    beforeLoad: async (_page, { dataDir }) => {
      const prefs = path.join(dataDir, "app", "prefs", "preferences.json");
      await mkdir(path.dirname(prefs), { recursive: true });
      await writeFile(
        prefs,
        JSON.stringify({
          nas_auto_backup_photo_enabled: { type: "bool", value: true },
          nas_auto_backup_video_enabled: { type: "bool", value: false },
        }),
      );
    },
  });
});

afterAll(() => demo?.stop());

/** The NAS files (below its shares) whose name is `name`. */
async function nasFilesNamed(name: string): Promise<string[]> {
  const shares = path.join(demo.dataDir, "nas", "shares");
  const entries = await readdir(shares, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile() && e.name === name)
    .map((e) => path.relative(shares, path.join(e.parentPath, e.name)));
}

describe("the camera-roll backup in the browser demo", () => {
  it("a photo dropped into the camera roll reaches the NAS's backup folder", async () => {
    const roll = demo.stack.phone.cameraRoll;
    await copyFile(path.join(roll, "Camera", "IMG_20240612_183000.jpg"), path.join(roll, "Camera", "IMG_dropped.jpg"));
    await expect.poll(() => nasFilesNamed("IMG_dropped.jpg"), { timeout: 45_000, interval: 1000 }).toHaveLength(1);
    const [stored] = await nasFilesNamed("IMG_dropped.jpg");
    expect(stored.split(path.sep).slice(1, 3)).toEqual(["写真バックアップ", "Pixel_8"]);
    // The screenshot of the demo roll is set aside.
    expect(await nasFilesNamed("Screenshot_20241102.png")).toEqual([]);
  }, 60_000);
});
