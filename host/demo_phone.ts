// The demo phone's camera roll and folders. The camera roll is a folder: its files are the photo
// library's assets (the sub-folder is the album), a few real photos and a short video are made at
// the first start, and files dropped there join the library, raising a change notification. The
// phone's folders are the sub-folders of another folder, for the folder backup to pick.
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { ffmpegTools } from "../fake-nas/ffmpeg";
import { sampleVideoBytes } from "../fake-nas/media_samples";
import { logError } from "../src/core/log";
import type { AssetType } from "../src/platform/photo_library";
import type { SimHost } from "../src/platform/sim/sim_host";
import type { SimAsset } from "../src/platform/sim/sim_photo_library";
import { detectMediaKind } from "../src/utils/media_kind";

const pollMs = 1000;

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g, b } } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="rgb(${255 - r},${255 - g},${255 - b})"/></svg>`,
        ),
      },
    ])
    .jpeg()
    .toBuffer();

/** Fills a new camera roll with photos, a screenshot and (with ffmpeg) a short video. */
async function seedCameraRoll(folder: string): Promise<void> {
  const camera = path.join(folder, "Camera");
  await mkdir(camera, { recursive: true });
  await mkdir(path.join(folder, "Screenshots"), { recursive: true });
  await writeFile(path.join(camera, "IMG_20240305_101500.jpg"), await photo(40, 120, 200));
  await writeFile(path.join(camera, "IMG_20240612_183000.jpg"), await photo(220, 140, 40));
  await writeFile(path.join(camera, "IMG_20241101_090000.jpg"), await photo(60, 180, 90));
  await writeFile(
    path.join(folder, "Screenshots", "Screenshot_20241102.png"),
    await sharp({ create: { width: 360, height: 640, channels: 3, background: "#202830" } })
      .png()
      .toBuffer(),
  );
  if (ffmpegTools())
    await writeFile(
      path.join(camera, "VID_20241103_120000.mp4"),
      await sampleVideoBytes({ seconds: 2, width: 320, height: 240 }),
    );
}

async function seedPhoneFolders(folder: string): Promise<void> {
  await mkdir(path.join(folder, "Documents", "仕事"), { recursive: true });
  await mkdir(path.join(folder, "Download"), { recursive: true });
  await writeFile(path.join(folder, "Documents", "メモ.txt"), "買い物: 牛乳、パン\n");
  await writeFile(path.join(folder, "Documents", "仕事", "予定.txt"), "月曜 10:00 打ち合わせ\n");
  await writeFile(path.join(folder, "Download", "案内.txt"), "ダウンロードしたファイル\n");
}

function assetType(name: string): AssetType {
  const kind = detectMediaKind(name);
  return kind === "image" || kind === "video" || kind === "audio" ? kind : "other";
}

async function* walk(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

export class DemoPhone {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  /** Marks (size and time) of the files the library holds, by path. */
  private _known = new Map<string, string>();
  /** Marks seen at the last look: a new file joins once it stopped changing. */
  private _seen = new Map<string, string>();
  private _sim: SimHost | null = null;
  /** The phone keeps access to picked folders across app starts. */
  private readonly _granted = new Set<string>();

  constructor(
    readonly cameraRoll: string,
    readonly phoneFolders: string,
  ) {}

  async start(): Promise<void> {
    if (!(await exists(this.cameraRoll))) await seedCameraRoll(this.cameraRoll);
    if (!(await exists(this.phoneFolders))) await seedPhoneFolders(this.phoneFolders);
    this._timer = setInterval(() => void this._look(), pollMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** A new app start: its phone gets the whole camera roll and the phone's folders. */
  async attach(sim: SimHost, cacheDir: string): Promise<void> {
    const trees = sim.openFolderTrees(this.phoneFolders, cacheDir);
    for (const name of this._granted) trees.granted.add(name);
    const grant = trees.grant.bind(trees);
    trees.grant = async (name) => {
      const picked = await grant(name);
      this._granted.add(name);
      return picked;
    };
    sim.device.hostName = hostname();
    this._sim = sim;
    this._known = new Map();
    await this._look(true);
  }

  private async _look(whole = false): Promise<void> {
    const sim = this._sim;
    if (sim === null || (this._busy && !whole)) return;
    this._busy = true;
    try {
      const seen = new Map<string, string>();
      const added: SimAsset[] = [];
      for await (const file of walk(this.cameraRoll)) {
        const info = await stat(file);
        const mark = `${info.size}:${info.mtimeMs}`;
        seen.set(file, mark);
        if (this._known.get(file) === mark || (!whole && this._seen.get(file) !== mark)) continue;
        this._known.set(file, mark);
        const relative = path.relative(this.cameraRoll, file);
        const album = path.dirname(relative) === "." ? "Camera" : path.basename(path.dirname(relative));
        added.push({
          id: relative.split(path.sep).join("/"),
          title: path.basename(file),
          type: assetType(file),
          createdAtMs: Math.trunc(info.mtimeMs),
          size: info.size,
          albums: [album],
          path: file,
        });
      }
      const gone = [...this._known.keys()].filter((file) => !seen.has(file));
      for (const file of gone) this._known.delete(file);
      this._seen = seen;
      if (added.length > 0) sim.photoLibrary.add(...added);
      if (gone.length > 0) sim.photoLibrary.remove(...gone.map((f) => path.relative(this.cameraRoll, f)));
    } catch (error) {
      logError("demo_camera_roll_fail", error);
    } finally {
      this._busy = false;
    }
  }
}
