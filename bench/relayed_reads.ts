// The floor of a list screen: the NAS's own time for the requests the screen makes, read by the app's
// web platform over a real WebSocket to a host, in a process of its own as Chromium runs the page apart
// from the host. A host serves one page at a time, so the reader has a host of its own beside the page's,
// the same relay in the same process; it signs in once, and each read then times the given requests one
// after another, as the screen asks for them, with none of the page's own work.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openNodePage, startBareHost } from "../host/node_page";

interface ReaderTask {
  host: { url: string; origin: string };
  nasUrl: string;
  account: { publicId: string; password: string };
}

export interface NasRequest {
  path: string;
  query?: Record<string, string>;
}

export interface RelayedReader {
  /** Milliseconds for the requests, one after another. */
  read(requests: readonly NasRequest[]): Promise<number>;
  stop(): Promise<void>;
}

export async function startRelayedReader(nasUrl: string, account: ReaderTask["account"]): Promise<RelayedReader> {
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-reader-"));
  const host = await startBareHost(work);
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), { stdio: "inherit" });
  await once(child, "message");
  child.send({ host: { url: host.url, origin: host.origin }, nasUrl, account } satisfies ReaderTask);
  await once(child, "message");
  return {
    async read(requests) {
      child.send(requests);
      const [ms] = (await once(child, "message")) as [number];
      return ms;
    },
    async stop() {
      if (child.connected) child.disconnect();
      if (child.exitCode === null) await once(child, "exit");
      await host.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}

async function serve({ host, nasUrl, account }: ReaderTask): Promise<void> {
  const page = await openNodePage(host);
  const client = page.http.createClient({ baseUrl: nasUrl });
  const login = await client.post("/api/login", {
    body: { public_id: account.publicId, password: account.password, remember: false },
  });
  const cookie = (login.headersAll["set-cookie"] ?? []).map((line) => line.split(";")[0]).join("; ");
  process.on("message", (requests: NasRequest[]) => {
    void (async () => {
      const started = performance.now();
      for (const { path, query } of requests) {
        const reply = await client.get(path, { query, headers: { Cookie: cookie } });
        if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode}`);
      }
      process.send?.(performance.now() - started);
    })().catch((error) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.once("disconnect", () => {
    page.close();
    process.exit(0);
  });
  process.send?.("signed in");
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once("message", (task: ReaderTask) => {
    serve(task).catch((error) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.send("ready");
}
