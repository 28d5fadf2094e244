// A 1 GB file uploaded from the phone into a folder of the fake NAS through the app's NAS client, streamed
// from the local file with progress. The floor is a direct loopback copy of the same file (Node alone
// sending the same multipart form to the same endpoint); rounds interleave. With the peak growth of the
// process's resident set while the app uploads. The NAS runs in a process of its own, so that the figure is the app's alone.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { NasClient } from "../src/api/nas_client";
import { setLogSink } from "../src/core/log";
import { gc, mb, watchResidentPeak } from "./memory";
import { appRoot, installNodeApp } from "./node_app";
import { interleavedRounds, printAgainstFloor, timed } from "./rounds";

const fileBytes = 1024 * 1024 * 1024;
const limitBytes = 64 * 1024 * 1024;
const rounds = 3;

/** A file of `bytes` written in full (no holes), each block different, so that it is really read from disk. */
async function writeBigFile(file: string, bytes: number): Promise<void> {
  const block = randomBytes(4 * 1024 * 1024);
  const handle = await open(file, "w");
  try {
    for (let at = 0; at < bytes; at += block.length) {
      block.writeUInt32LE(at / block.length, 0);
      await handle.write(block, 0, Math.min(block.length, bytes - at), at);
    }
  } finally {
    await handle.close();
  }
}

/** `npm run fake-nas` over `dataDir` on free ports; its HTTP address once it is listening. */
async function startNasProcess(dataDir: string, password: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "fake-nas/main.ts", "--http-port", "0", "--https-port", "0", "--data", dataDir],
    { cwd: appRoot, env: { ...process.env, FAKE_NAS_PASSWORD: password }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let printed = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /fake NAS on (http:\/\/\S+)/.exec(printed);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the fake NAS ended (${code}): ${printed}`)));
  });
  child.stdout.resume();
  return {
    url,
    async stop() {
      const ended = once(child, "exit");
      child.kill("SIGTERM");
      await ended;
    },
  };
}

/** Sends the file as the same multipart form with Node alone: the loopback's and the NAS's own speed. */
async function directUpload(url: string, cookie: string, file: string, name: string): Promise<void> {
  const boundary = "----zell-bench-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="share"\r\n\r\nbench\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\ndirect\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = (await stat(file)).size;
  const request = http.request(`${url}/api/files/upload`, {
    method: "POST",
    headers: {
      Cookie: cookie,
      "Content-Type": `multipart/form-data; boundary=${boundary}`,
      "Content-Length": head.length + size + tail.length,
    },
  });
  const answered = once(request, "response") as Promise<[http.IncomingMessage]>;
  await pipeline(async function* () {
    yield head;
    yield* createReadStream(file);
    yield tail;
  }, request);
  const [response] = await answered;
  response.resume();
  if (response.statusCode !== 200) throw new Error(`direct upload answered ${response.statusCode}`);
}

export async function run(): Promise<void> {
  setLogSink(() => {});
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-upload-"));
  const sharesDir = path.join(work, "nas", "shares");
  await mkdir(path.join(sharesDir, "bench"), { recursive: true });
  const password = "bench-upload-pw";
  const nas = await startNasProcess(path.join(work, "nas"), password);
  const local = path.join(work, "video.bin");
  await writeBigFile(local, fileBytes);
  await installNodeApp(work);
  try {
    const client = NasClient.instance;
    await client.init();
    await client.saveSettings(nas.url);
    client.setPublicId("demo");
    await client.login(password, true);

    // One small upload first, so that what the first request of its kind loads is not counted.
    const small = path.join(work, "small.bin");
    await writeBigFile(small, 1024 * 1024);
    await client.uploadFile({ share: "bench", path: "warm-up", localPath: small, fileName: "small.bin" });

    const cookie = (await client.mediaAuthHeaders()).Cookie ?? "";
    let growth = 0;
    let reports = 0;
    let steady = true;
    const appUpload = async () => {
      gc();
      const resident = watchResidentPeak();
      let lastSent = 0;
      reports = 0;
      await client.uploadFile(
        { share: "bench", path: "app", localPath: local, fileName: "video.bin" },
        {
          onProgress: (sent, total) => {
            reports++;
            if (sent < lastSent || total < fileBytes) steady = false;
            lastSent = sent;
          },
        },
      );
      growth = Math.max(growth, resident.stop());
      if (lastSent < fileBytes) steady = false;
    };
    const figures = await interleavedRounds(
      rounds,
      { direct: timed(() => directUpload(nas.url, cookie, local, "video.bin")), app: timed(appUpload) },
      { warmUp: false },
    );

    const stored = (await stat(path.join(sharesDir, "bench", "app", "video.bin"))).size;
    if (stored !== fileBytes) throw new Error(`the NAS holds ${stored} bytes, not ${fileBytes}`);
    if (!steady) throw new Error("the progress did not climb steadily to the whole file");
    printAgainstFloor(
      `upload of a ${mb(fileBytes)} file written in full, ${rounds} interleaved rounds`,
      { name: "direct loopback copy of the same form", spread: figures.direct },
      [{ name: `the app's NAS client (${reports} progress reports a round)`, spread: figures.app }],
    );
    console.log(
      `peak RSS growth while uploading: ${mb(growth)} (limit ${mb(limitBytes)}: ${growth < limitBytes ? "within" : "OVER"})`,
    );
  } finally {
    await nas.stop();
    await rm(work, { recursive: true, force: true });
  }
}
