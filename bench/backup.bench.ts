// The phone backups: the streamed SHA-256 of 1 GB against Node's own digest of the same file, in Node
// and in Chromium (a page's stream, and a file hashed where it lies, as the backups do); a camera-roll
// scan of 10,000 assets; a first camera-roll backup of 10,000 small assets against the fake NAS, in
// interleaved rounds beside the NAS client uploading the same files one by one, and a second run with
// everything done; a folder run with no change over 20,000 files and a first folder run.
// BACKUP_BENCH_ASSETS, BACKUP_BENCH_FILES and BACKUP_BENCH_ROUNDS change the counts.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { type FakeNas, startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { NasClient } from "../src/api/nas_client";
import { setLogSink } from "../src/core/log";
import { NodeFileSystem } from "../src/platform/node/node_files";
import type { NodePlatform } from "../src/platform/node/node_platform";
import { createNodePlatform } from "../src/platform/node/node_platform";
import { installPlatform, platform } from "../src/platform/platform";
import { SimHost } from "../src/platform/sim/sim_host";
import type { SimAsset } from "../src/platform/sim/sim_photo_library";
import { AutoBackupService } from "../src/services/backup/auto_backup_service";
import { AutoBackupSettings, defaultPhotoFolder } from "../src/services/backup/auto_backup_settings";
import { sha256File } from "../src/services/backup/backup_rules";
import { batchPauseMs, datedMediaPath, deviceFolderName } from "../src/services/backup/camera_roll_run";
import { batchSize, loadBackupAssets } from "../src/services/backup/camera_roll_scan";
import { FolderBackupService } from "../src/services/backup/folder_backup_service";
import { FolderBackupEntry, FolderBackupSettings } from "../src/services/backup/folder_backup_settings";
import { ConnectionManager } from "../src/services/connection_manager";
import { EcoPrefs } from "../src/services/eco_prefs";
import { type CutOutcome, cameraRollUnderCuts, folderBackupUnderCuts } from "../test/support/backup_cuts";
import { signedInClient, stopFakeNases } from "../test/support/nas";
import { appRoot } from "./node_app";
import { interleavedRounds, printAgainstFloor } from "./rounds";

/**
 * Times the phone backups stage by stage, each stage printing its own figures. `run` makes one
 * temporary directory, installs a platform over it and picks the stages by `only`; the digests
 * come first, then the camera roll, the folders and the cut runs. The stages share process-wide
 * state, namely the installed platform and the service singletons, so they run strictly one after
 * another and reset or replace what they changed. The digests and the first camera-roll runs throw
 * on a wrong result, so that no figure is printed for work that was not done.
 */
const gigabyte = 1024 * 1024 * 1024;
/**
 * Only an unset variable takes the default: one set to nothing becomes 0, and text that is not a
 * number becomes NaN. The other counts below follow the same rule.
 */
const assetCount = Number(process.env.BACKUP_BENCH_ASSETS ?? 10_000);
/** "digest" runs the digests alone, "roll" the camera roll alone, "cuts" the runs cut at random points alone. */
const only = process.env.BACKUP_BENCH_ONLY;
const fileCount = Number(process.env.BACKUP_BENCH_FILES ?? 20_000);
const cutAssetCount = Number(process.env.BACKUP_BENCH_CUT_ASSETS ?? 10_000);
const cutFileCount = Number(process.env.BACKUP_BENCH_CUT_FILES ?? 5_000);
const rounds = Number(process.env.BACKUP_BENCH_ROUNDS ?? 3);

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Hands back the result beside the milliseconds, so that callers can check the outcome outside the
 * measured time. A rejection of `work` passes straight through and gives no figure.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function writeBigFile(file: string): Promise<void> {
  const handle = await open(file, "w");
  try {
    const mark = Buffer.alloc(1024 * 1024, 7);
    // Writes at explicit positions, 1024 pieces of 1 MiB. The total must stay a multiple of the
    // piece, since the last write is not shortened and would otherwise overshoot.
    for (let at = 0; at < gigabyte; at += mark.length) await handle.write(mark, 0, mark.length, at);
  } finally {
    await handle.close();
  }
}

/**
 * The reference for both the value and the time of the other digests. It reads in pieces of 1 MiB,
 * so the whole file is never held in memory, and returns lowercase hex, the form the other results
 * are turned into before they are compared.
 */
async function nativeDigest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The app's Node platform with its phone stand-ins kept, for the library and the folder channel. */
async function nodeApp(work: string): Promise<{ platform: NodePlatform; sim: SimHost }> {
  const sim = new SimHost(new NodeFileSystem());
  // The simulated facilities are spread last, so they win over any option of the same name set
  // before them.
  const node = await createNodePlatform({ dataRoot: path.join(work, "app"), appRoot, ...sim.facilities });
  installPlatform(node);
  return { platform: node, sim };
}

async function digests(work: string): Promise<void> {
  // `nodeApp` roots the app's data at `app` under the same `work`, so it must have run first:
  // nothing here creates the `documents` directory, and opening the file would fail without it.
  const file = path.join(work, "app", "documents", "big.bin");
  await writeBigFile(file);
  const [native, nativeMs] = await timed(() => nativeDigest(file));
  const { crypto, files } = platform();
  const [streamed, streamedMs] = await timed(async () =>
    Buffer.from(await crypto.digestStream("sha256", files.openRead(file))).toString("hex"),
  );
  const [byFile, byFileMs] = await timed(async () =>
    Buffer.from(await crypto.digestFile("sha256", file)).toString("hex"),
  );
  // Checked before printing, as a ratio between digests that disagree would mean nothing. A ratio
  // above 1 is slower than Node: 1000 ms against 800 ms prints 1.25.
  if (streamed !== native || byFile !== native) throw new Error("digests differ");
  console.log(
    `sha256 1 GB, Node: streamed ${seconds(streamedMs)} (ratio ${(streamedMs / nativeMs).toFixed(2)}), ` +
      `by file ${seconds(byFileMs)} (ratio ${(byFileMs / nativeMs).toFixed(2)}), native ${seconds(nativeMs)}`,
  );

  const demo = await startDemoBrowser("bench-digest", { probe: true });
  try {
    const page = await (await demo.browser.newContext()).newPage();
    await page.goto(demo.stack.host.url);
    // The probe used by the evaluated functions below is read from the page's window, so the page
    // has to report itself ready first.
    await page.waitForSelector("body[data-ready=yes]");
    // The demo browser's app has a data directory of its own, so the big file is written again
    // there and Node's digest is timed again on that copy, as the floor for the page's figures.
    const pageFile = path.join(demo.dataDir, "app", "documents", "big.bin");
    await mkdir(path.dirname(pageFile), { recursive: true });
    await writeBigFile(pageFile);
    const [pageNative, pageNativeMs] = await timed(() => nativeDigest(pageFile));
    // The inner function runs in the browser and cannot see Node's variables, so the path goes in
    // as an argument and a string comes back. The time therefore includes the round trip to the
    // page.
    const [pageDigest, pageMs] = await timed(() =>
      page.evaluate(async (target) => {
        const p = window.zellProbe;
        const bytes = await p.crypto.digestStream("sha256", p.files.openRead(target));
        // Hex is built by hand because the page has no Node `Buffer`. The padding matters: byte 10
        // must give `0a`, not `a`, to match Node's digest.
        return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      }, pageFile),
    );
    const [pageByFile, pageByFileMs] = await timed(() =>
      page.evaluate(async (target) => {
        const bytes = await window.zellProbe.crypto.digestFile("sha256", target);
        return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      }, pageFile),
    );
    if (pageDigest !== pageNative || pageByFile !== pageNative) throw new Error("page digest differs");
    console.log(
      `sha256 1 GB, Chromium: streamed through the page ${seconds(pageMs)} (ratio ${(pageMs / pageNativeMs).toFixed(2)}), ` +
        `by file ${seconds(pageByFileMs)} (ratio ${(pageByFileMs / pageNativeMs).toFixed(2)}), native ${seconds(pageNativeMs)}`,
    );
  } finally {
    await demo.stop();
  }
}

/** The app started afresh over `root`, with the phone's photos of `sim`; the singletons start over too. */
async function freshApp(root: string, sim: SimHost): Promise<NodePlatform> {
  AutoBackupService.resetForTest();
  AutoBackupSettings.resetForTest();
  NasClient.resetForTest();
  ConnectionManager.resetForTest();
  EcoPrefs.resetForTest();
  const node = await createNodePlatform({ dataRoot: root, appRoot, ...sim.facilities });
  installPlatform(node);
  // The caller owns the returned platform and has to dispose of it.
  return node;
}

async function freshNas(dataDir: string): Promise<FakeNas> {
  const nas = await startFakeNas({ dataDir, accounts: [testAccount] });
  // The uploads go to this share, so its folder has to exist before the first one. The caller owns
  // the NAS and stops it.
  await mkdir(path.join(nas.state.sharesDir, "データ"), { recursive: true });
  return nas;
}

/**
 * The camera roll's floor: each file hashed, looked up by its content and uploaded into its dated
 * folder by the NAS client, one after another, with nothing else around.
 */
async function uploadsOneByOne(nas: FakeNas, assets: readonly SimAsset[]): Promise<number> {
  // Signing in and finding the device's folder name happen before the clock starts, so the floor
  // counts only hashing, lookups and uploads.
  const client = await signedInClient(nas);
  const device = await deviceFolderName();
  const [, ms] = await timed(async () => {
    // Copied first, because `reverse` works in place and the list is shared by all rounds. The
    // assets are built oldest first, so this uploads the newest first.
    for (const asset of [...assets].reverse()) {
      const file = asset.path!;
      const { sha256, size } = await sha256File(file);
      // Null means that the NAS knows no file with this hash and size. Each test photo holds its
      // own id as text, so no two share their content.
      if ((await client.findContentHash(sha256, size)) !== null) continue;
      const folder = datedMediaPath(asset, device, defaultPhotoFolder);
      await client.uploadFile(
        { fileName: asset.title!, localPath: file, path: folder, share: "データ" },
        { contentSha256: sha256, contentSize: size },
      );
    }
  });
  return ms;
}

/**
 * A first camera-roll backup of 10,000 small photos, each round on a fresh app and a fresh NAS,
 * beside its floor in interleaved rounds. The run skips the pauses between its batches, which
 * are there to keep the network checks frequent, not to do work: they are stated apart.
 */
async function cameraRoll(work: string): Promise<void> {
  // One simulated phone serves all the rounds, while the app and the NAS are replaced around it.
  const sim = new SimHost(new NodeFileSystem());
  const folder = path.join(work, "roll", "phone", "Camera");
  await mkdir(folder, { recursive: true });
  const assets: SimAsset[] = [];
  // The photos are taken one hour apart, so they spread over many dates: number 24 already falls
  // on 2 January 2024, and 10,000 of them cover about 416 days.
  for (let i = 0; i < assetCount; i++) {
    const file = path.join(folder, `IMG_${i}.jpg`);
    assets.push({
      id: `a${i}`,
      title: `IMG_${i}.jpg`,
      type: "image",
      createdAtMs: Date.UTC(2024, 0, 1) + i * 3_600_000,
      size: 0,
      albums: ["Camera"],
      path: file,
    });
  }
  // Written 500 at a time, which bounds how many files are open at once.
  for (let i = 0; i < assets.length; i += 500)
    await Promise.all(assets.slice(i, i + 500).map((a) => writeFile(a.path!, `photo ${a.id}`)));
  const library = sim.photoLibrary;
  library.add(...assets);

  // The library's counters are never reset here, so this scan reads them as plain totals, while
  // the later measurements subtract the value they started from.
  const [, scanMs] = await timed(() => loadBackupAssets(library, "common"));
  console.log(
    `scan of ${assetCount} assets: ${seconds(scanMs)}, ${library.counts.albums + library.counts.albumAssets} library calls`,
  );

  // Counted up by floors and runs alike, so the two never share a directory.
  let round = 0;
  /** The last run's app and NAS, kept for a second run; each round's are removed at the next. */
  let kept: { node: NodePlatform; nas: FakeNas; dir: string } | null = null;
  // Does nothing when nothing is kept, so it can be called at the start of each entry and again at
  // the end. The servers and the app are closed before their directory is removed.
  const dropKept = async () => {
    if (kept === null) return;
    await kept.nas.stop();
    await kept.node.dispose();
    await rm(kept.dir, { recursive: true, force: true });
    kept = null;
  };
  let perFile = "";
  const figures = await interleavedRounds(
    rounds,
    {
      floor: async () => {
        await dropKept();
        const dir = path.join(work, `round-${++round}`);
        const node = await freshApp(path.join(dir, "app"), sim);
        const nas = await freshNas(path.join(dir, "nas"));
        try {
          // The `await` is needed: without it the `finally` block would stop the NAS and delete
          // the files while the uploads were still going.
          return await uploadsOneByOne(nas, assets);
        } finally {
          await nas.stop();
          await node.dispose();
          await rm(dir, { recursive: true, force: true });
        }
      },
      run: async () => {
        await dropKept();
        const dir = path.join(work, `round-${++round}`);
        const node = await freshApp(path.join(dir, "app"), sim);
        const nas = await freshNas(path.join(dir, "nas"));
        // Not cleaned up here, unlike the floor's: the app and its NAS stay alive with everything
        // uploaded, for the second run further down.
        kept = { node, nas, dir };
        let hashes = 0;
        // Installs a copy of the platform that counts file digests. The wrapper inherits
        // everything else from the real crypto object and calls `digestFile` on that object
        // itself, so the real method keeps its own `this`. Digests made in other ways are not
        // counted.
        installPlatform({
          ...node,
          crypto: Object.assign(Object.create(node.crypto) as typeof node.crypto, {
            digestFile: (...args: Parameters<typeof node.crypto.digestFile>) => {
              hashes++;
              return node.crypto.digestFile(...args);
            },
          }),
        });
        const settings = AutoBackupSettings.instance;
        await settings.init();
        await settings.setPhotoEnabled(true);
        await signedInClient(nas);
        const calls = Object.values(library.counts).reduce((a, b) => a + b, 0);
        // The injected pause resolves at once, so the measured time holds no waiting between
        // batches.
        const [first, ms] = await timed(() => new AutoBackupService({ pause: async () => {} }).run());
        if (first.uploaded !== assetCount) throw new Error(`uploaded ${first.uploaded}: ${first.message}`);
        // The growth of all library counters together, divided by the assets: 30,000 more calls
        // over 10,000 assets give 3.00.
        const callsPerFile = (Object.values(library.counts).reduce((a, b) => a + b, 0) - calls) / assetCount;
        perFile = `${callsPerFile.toFixed(2)} library calls and ${(hashes / assetCount).toFixed(2)} hashes per file`;
        return ms;
      },
    },
    { warmUp: false },
  );
  // A part batch counts as a whole one: 10,000 assets in batches of 300 would make 34 pauses, not
  // 33.3.
  const pausesMs = Math.ceil(assetCount / batchSize) * batchPauseMs;
  printAgainstFloor(
    `first camera-roll backup of ${assetCount} assets, ${rounds} interleaved rounds, each on a fresh app and NAS (${perFile})`,
    {
      name: "the NAS client hashing, asking for and uploading the same files one after another",
      spread: figures.floor,
    },
    [
      {
        name: `the run, without the ${seconds(pausesMs)} of pauses between its batches of ${batchSize}`,
        spread: figures.run,
      },
    ],
  );

  try {
    // This part relies on the last timed entry having been a run, because a floor drops the kept
    // NAS and installs an empty app in its place.
    const [callsSecond, scansSecond] = [
      Object.values(library.counts).reduce((a, b) => a + b, 0),
      library.counts.albums,
    ];
    // Goes through the shared instance, without the injected pause of the timed first runs.
    const [, secondMs] = await timed(() => AutoBackupService.instance.run());
    console.log(
      `second run, everything done: ${seconds(secondMs)}, ${library.counts.albums - scansSecond} album list(s), ` +
        `${Object.values(library.counts).reduce((a, b) => a + b, 0) - callsSecond} library calls`,
    );
  } finally {
    await dropKept();
    AutoBackupService.resetForTest();
    AutoBackupSettings.resetForTest();
  }
}

async function folders(work: string): Promise<void> {
  const nas = await startFakeNas({ dataDir: path.join(work, "nas2"), accounts: [testAccount] });
  try {
    await mkdir(path.join(nas.state.sharesDir, "データ"), { recursive: true });
    // Rooted in a subdirectory of its own, so that neither the app's data nor the phone's trees
    // mix with those of the other stages.
    const { platform: node, sim } = await nodeApp(path.join(work, "folders"));
    const trees = sim.openFolderTrees(path.join(work, "folders", "phone"), node.dirs.temporary);
    const writeTree = async (name: string, count: number) => {
      for (let i = 0; i < count; i += 500)
        await Promise.all(
          Array.from({ length: Math.min(500, count - i) }, async (_, j) => {
            // Spreads the files over 50 subfolders by number: file 123 goes to folder `23`. A
            // count of 1,200 is written as 500, 500 and 200.
            const file = path.join(trees.root, name, String((i + j) % 50), `f${i + j}.txt`);
            await mkdir(path.dirname(file), { recursive: true });
            await writeFile(file, `${name} ${i + j}`);
          }),
        );
      // Granted once the files are written; the backup entries then name the folder as `tree:` and
      // this name.
      await trees.grant(name);
    };
    await signedInClient(nas);
    await AutoBackupSettings.instance.init();
    const settings = FolderBackupSettings.instance;
    await settings.init();
    await settings.setEnabled(true);

    let written = 0;
    const files = node.files;
    // Counts the bytes of atomic writes, as a measure of how much state a run saves. The real
    // `files` was taken beforehand, so the wrapper calls it and not itself. Strings are measured
    // by their UTF-8 bytes, since `length` would count a Japanese character as 1 instead of 3.
    installPlatform({
      ...platform(),
      files: Object.assign(Object.create(files) as typeof files, {
        writeAtomic: (target: string, data: Uint8Array | string) => {
          written += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
          return files.writeAtomic(target, data);
        },
      }),
    });

    const firstCount = Math.min(2_000, fileCount);
    await writeTree("First", firstCount);
    await settings.setFolders([new FolderBackupEntry("1", "tree:First", "First", 1)]);
    const [first, firstMs] = await timed(() => FolderBackupService.instance.run());
    console.log(
      `first folder run of ${firstCount} files: ${seconds(firstMs)}, ${(firstCount / (firstMs / 1000)).toFixed(0)} files/s, state written ${(written / 1024).toFixed(0)} KiB (${first.message.slice(0, 20)}…)`,
    );

    // Every file already recorded: the run only lists and compares.
    await writeTree("Big", fileCount);
    // Times and sizes come from the same channel listing as the relative paths, so the records
    // describe the files exactly as the phone reports them. The `2` in each key is the id of the
    // entry added below, and the two must stay equal.
    const listed = await sim.channels.invoke("varna/folder_backup", "listFiles", { treeUri: "tree:Big" });
    for (const f of listed as { relativePath: string; lastModified: number; size: number }[])
      settings.markUploaded(`2::${f.relativePath}`, { mtime: f.lastModified, size: f.size, sha256: "x" });
    await settings.saveUploaded();
    await settings.addFolder(new FolderBackupEntry("2", "tree:Big", "Big", 1));
    // Zeroed only after the records and the new entry are saved, so that the figure holds just
    // what the unchanged run writes.
    written = 0;
    const [same, sameMs] = await timed(() => FolderBackupService.instance.run());
    console.log(
      `folder run with no change over ${fileCount} files: ${seconds(sameMs)}, state written ${written} bytes (${same.message})`,
    );
  } finally {
    FolderBackupService.resetForTest();
    FolderBackupSettings.resetForTest();
    await nas.stop();
  }
}

/** The backups cut at random points and started again until done, with their real pauses. */
async function cutRuns(): Promise<void> {
  const show = (what: string, o: CutOutcome) =>
    console.log(
      `${what} cut at random points: ${o.missed} missed, ${o.twice} uploaded twice, ${o.files} of ${o.expected} files on the NAS, ${o.runs} runs, ${seconds(o.wallMs)}`,
    );
  try {
    show(`camera roll of ${cutAssetCount} assets`, await cameraRollUnderCuts(cutAssetCount, 20261227, (w) => w));
    // Stops the camera roll's servers before the folder backup starts its own; the call in
    // `finally` covers the second part and any failure.
    await stopFakeNases();
    show(`folder backup of ${cutFileCount} files`, await folderBackupUnderCuts(cutFileCount, 4242, (w) => w));
  } finally {
    await stopFakeNases();
  }
}

export async function run(): Promise<void> {
  setLogSink(() => {});
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-backup-"));
  try {
    await nodeApp(work);
    // The `await` keeps the `finally` block from deleting `work` while the camera roll is still
    // using it.
    if (only === "roll") return await cameraRoll(work);
    // With `only` unset, or set to a word not handled here, all the stages run. `digest` returns
    // after the digests, and `cuts` skips down to the cut runs.
    if (only !== "cuts") await digests(work);
    if (only === "digest") return;
    if (only !== "cuts") {
      await cameraRoll(work);
      await folders(work);
    }
    await cutRuns();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
