// The relay bench's NAS: the fake NAS with a route that streams a reply of zeros of the asked size.
// Run as a script, it serves in a process of its own (a NAS is a machine of its own), tells its
// parent its address and stops when the parent lets go.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { startFakeNas } from "../fake-nas/server";

async function* zeros(total: number): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(256 * 1024);
  for (let sent = 0; sent < total; sent += chunk.byteLength)
    yield chunk.subarray(0, Math.min(chunk.byteLength, total - sent));
}

/** The NAS over a folder of its own; stop() removes the folder. */
export async function startBenchNas(): Promise<{ url: string; stop(): Promise<void> }> {
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-relay-nas-"));
  const nas = await startFakeNas({
    dataDir: work,
    routes: [
      (router) =>
        router.get("/bench/blob", (ex) => {
          const bytes = Number(ex.query.get("bytes"));
          return ex.sendStream(
            200,
            { "Content-Type": "application/octet-stream", "Content-Length": bytes },
            Readable.from(zeros(bytes)),
          );
        }),
    ],
  });
  return {
    url: nas.httpUrl,
    async stop() {
      await nas.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const nas = await startBenchNas();
  process.once("disconnect", () => void nas.stop());
  process.send(nas.url);
}
