// Backup versions over real files: each run's copy is the one browse and restore find by its id.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { putShareFile } from "../../test/support/share_files";
import type { FakeNas } from "../server";
import { type CookieClient, signedInCookieClient, startTestNas } from "../test_helpers";
import { storageStoreOf } from "./storage";

// biome-ignore lint/suspicious/noExplicitAny: replies are read as the assertions check them
type Json = Record<string, any>;

let nas: FakeNas;
let client: CookieClient;
const pair = { src: "/mnt/nas-vol-data", dest: "/mnt/nas-vol-vault" };

// The two mounts give the store a main and a backup_main volume, from which assign builds the
// mirror pair. Without both, a backup run would be refused with 409.
beforeEach(async () => {
  nas = await startTestNas();
  client = await signedInCookieClient(nas);
  const store = storageStoreOf(nas.state);
  await store.mount(store.device("/dev/sdb"), "data", "main", 100);
  await store.mount(store.device("/dev/sda"), "vault", "backup_main", 10);
});

afterEach(async () => {
  vi.useRealTimers();
  await nas.stop();
});

async function json(reply: Promise<Response>): Promise<Json> {
  const response = await reply;
  expect(response.status).toBe(200);
  return response.json();
}

/** A backup run at `at` of the memo as `text` says. */
async function runWith(text: string, at: Date): Promise<string> {
  // The run's id comes from the clock on the NAS side, which runs in this process, so setting the
  // time here chooses the id.
  vi.setSystemTime(at);
  await putShareFile(nas, "data", "memo.txt", text);
  return (await json(client.post("/api/storage/backup/run", {}))).version;
}

describe("backup versions", () => {
  it.each([
    { what: "within one second: the later run replaces the earlier", later: 400, listed: ["二回目"] },
    { what: "a second apart: both are kept", later: 1000, listed: ["二回目", "一回目"] },
  ])("two runs $what, and each id opens its own run's files", async ({ later, listed }) => {
    // Only Date is faked; timers keep running, so requests and file work that wait on them can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The first run is placed 100 ms into a whole second. Adding 400 gives .500 of the same
    // second, and adding 1000 gives .100 of the next, whatever the real time is.
    const first = new Date(Math.floor(Date.now() / 1000) * 1000 + 100);
    await runWith("一回目", first);
    const id = await runWith("二回目", new Date(first.getTime() + later));
    // The live memo gets a third text, so an old text read back below can only have come from a
    // restore.
    await putShareFile(nas, "data", "memo.txt", "今");

    const { versions } = await json(client.get(`/api/storage/backup/versions?${new URLSearchParams(pair)}`));
    const memos = [];
    for (const version of versions) {
      const versionPath = `/api/storage/backup/versions/${encodeURIComponent(version.id)}`;
      const query = new URLSearchParams({ ...pair, path: "" });
      const { entries } = await json(client.get(`${versionPath}/browse?${query}`));
      expect(entries.map((e: Json) => e.name)).toEqual(["memo.txt"]);
      await json(client.post(`${versionPath}/restore-paths`, { confirm: true, ...pair, paths: ["memo.txt"] }));
      memos.push(await readFile(nas.state.sharePath("data", "memo.txt"), "utf8"));
    }
    // The list is newest first, so the last run's id leads it and the restored texts come out in
    // the order of `listed`.
    expect(versions[0].id).toBe(id);
    expect(new Set(versions.map((v: Json) => v.id)).size).toBe(versions.length);
    expect(memos).toEqual(listed);
    // A replaced run leaves no copy behind.
    expect(await readdir(path.join(nas.state.dataDir, "backup_versions"))).toHaveLength(versions.length);
  });
});
