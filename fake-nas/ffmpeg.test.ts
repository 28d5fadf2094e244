/*
 * Checks how the fake NAS picks its ffmpeg and ffprobe pair and how it opens files with them. The
 * choice is tested with small shell scripts that answer like real builds, so it needs no ffmpeg
 * installed. The probing test uses the real programs. Scripts and media share one temporary
 * folder, so each needs its own file name.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithFfmpeg } from "../test/support/tools";
import { type FfmpegCandidate, ffmpegNote, findFfmpegTools, inputArgs, probeMedia, requiredEncoders } from "./ffmpeg";
import { sampleVideoBytes } from "./media_samples";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "ffmpeg-test-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A stand-in program that answers -version and -encoders as a build with these encoders would. */
async function program(name: string, { encoders = requiredEncoders, runs = true } = {}): Promise<string> {
  const file = path.join(dir, name);
  // Each line must fit the pattern that reads the encoder list: a space, a type letter, five flag
  // characters, then the name.
  const list = encoders.map((encoder) => ` A..... ${encoder}  some codec`).join("\n");
  const kind = name.startsWith("ffprobe") ? "ffprobe" : "ffmpeg";
  // The script looks at $2 because the lookup puts -hide_banner first. Its version text carries
  // the file name, so a test can tell which program was taken.
  await writeFile(
    file,
    runs
      ? `#!/bin/sh\ncase "$2" in\n  -version) echo "${kind} version 9.9-${name} Copyright";;\n  -encoders) printf 'Encoders:\\n ------\\n${list}\\n';;\nesac\n`
      : "#!/bin/sh\nexit 1\n",
  );
  // The lookup starts the file directly, which needs the execute bit that writeFile does not set.
  await chmod(file, 0o755);
  return file;
}

describe("which ffmpeg the NAS runs", () => {
  it("takes the first pair that runs and has the encoders, and says why it passed the others over", async () => {
    const good = { origin: "npm package", ffmpeg: await program("ffmpeg-good"), ffprobe: await program("ffprobe-a") };
    // A pair with a program missing (null) is skipped without a reason; one that fails to run or
    // lacks encoders leaves a reason in passedOver.
    const cases: { candidates: FfmpegCandidate[]; version: string | null; passedOver: RegExp[] }[] = [
      { candidates: [good], version: "9.9-ffmpeg-good", passedOver: [] },
      {
        candidates: [
          {
            origin: "PATH",
            ffmpeg: await program("ffmpeg-lame", { encoders: ["libx264", "aac"] }),
            ffprobe: await program("ffprobe-b"),
          },
          good,
        ],
        version: "9.9-ffmpeg-good",
        passedOver: [/ffmpeg-lame lacks the encoders libmp3lame, flac$/],
      },
      {
        candidates: [{ origin: "PATH", ffmpeg: await program("ffmpeg-solo"), ffprobe: null }, good],
        version: "9.9-ffmpeg-good",
        passedOver: [],
      },
      {
        candidates: [
          {
            origin: "PATH",
            ffmpeg: await program("ffmpeg-ok"),
            ffprobe: await program("ffprobe-dead", { runs: false }),
          },
        ],
        version: null,
        passedOver: [/ffprobe-dead does not run$/],
      },
      { candidates: [{ origin: "PATH", ffmpeg: null, ffprobe: null }], version: null, passedOver: [] },
    ];
    for (const { candidates, version, passedOver } of cases) {
      const found = findFfmpegTools(candidates);
      expect(found.tools?.version ?? null).toBe(version);
      // toEqual also compares lengths, so an empty list proves that nothing was reported.
      expect(found.passedOver).toEqual(passedOver.map((pattern) => expect.stringMatching(pattern)));
      expect(ffmpegNote(found)).toMatch(version ? `ffmpeg: version ${version} from npm package` : /^ffmpeg not found/);
    }
  });

  it("without ffmpeg on PATH the NAS runs the build of its npm package, or says in one line that it has none", async () => {
    const script = 'import { ffmpegNote } from "./fake-nas/ffmpeg.ts"; console.log(ffmpegNote());';
    // A separate process is needed because the lookup is kept once made. Its PATH names a folder
    // that does not exist, so only the npm package can serve. The script's relative import
    // resolves from the working directory, which must be the project root.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { env: { PATH: path.join(dir, "nothing") } },
    );
    // Both outcomes pass, as the package is optional; the single entry holds the note to one line.
    expect(stdout.trim().split("\n")).toEqual([
      expect.stringMatching(/^ffmpeg: version \S+ from npm package |^ffmpeg not found: videos play directly only/),
    ]);
  });
});

describeWithFfmpeg("ffmpeg as the NAS runs it", () => {
  it("reads a real video, but not a playlist posing as one that points at other files", async () => {
    const real = path.join(dir, "real.mp4");
    await writeFile(real, await sampleVideoBytes({ seconds: 1 }));
    expect((await probeMedia(real))?.streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    // The playlist's first entry is the real video above, so the null below cannot come from a
    // missing file: the playlist demuxer is not among the allowed formats.
    const posing = path.join(dir, "posing.mp4");
    await writeFile(
      posing,
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${real}\n#EXTINF:1,\nhttp://127.0.0.1:9/x.ts\n`,
    );
    expect(await probeMedia(posing)).toBeNull();
    // A relative path is refused while the arguments are built, before any program starts.
    expect(() => inputArgs("relative.mp4")).toThrow();
  });
});
