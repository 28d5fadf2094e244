// The photo library bench's relayed reader, in a process of its own as Chromium runs the page apart
// from the host: the app's web platform over a real WebSocket to the host, signed in to the NAS, reads
// the library's pages one after another as the app asks for them. Its time is the NAS's plus the relay's
// for the same pages, with none of the page's own work.
import { fileURLToPath } from "node:url";
import { openNodePage } from "../host/node_page";

export interface RelayedPagesTask {
  host: { url: string; origin: string };
  nasUrl: string;
  account: { publicId: string; password: string };
}

async function relayedPages({ host, nasUrl, account }: RelayedPagesTask): Promise<number> {
  const page = await openNodePage(host);
  try {
    const client = page.http.createClient({ baseUrl: nasUrl });
    const login = await client.post("/api/login", {
      body: { public_id: account.publicId, password: account.password, remember: false },
    });
    const cookie = (login.headersAll["set-cookie"] ?? []).map((line) => line.split(";")[0]).join("; ");
    const started = performance.now();
    let offset: number | null = 0;
    while (offset !== null) {
      const query = { limit: "60", offset: String(offset), filter: "all", collapse_bursts: "1" };
      const reply = (await client.get("/api/photos/library", { query, headers: { Cookie: cookie } })).data as {
        has_more?: boolean;
        next_offset?: number | null;
      };
      offset = reply.has_more ? (reply.next_offset ?? null) : null;
    }
    return (performance.now() - started) / 1000;
  } finally {
    page.close();
  }
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once("message", (task: RelayedPagesTask) => {
    relayedPages(task).then(
      (seconds) => process.send?.(seconds, () => process.exit(0)),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.once("disconnect", () => process.exit(1));
  process.send("ready");
}
