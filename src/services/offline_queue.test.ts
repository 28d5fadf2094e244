/*
 * Drives OfflineQueue with a signed-in client and a test NAS that can delay or fail chosen
 * requests. The tests follow an entry from waiting through downloading to done or error, and
 * compare three views of it: the queue's items, the list stored in the preferences and the
 * download requests sent. Delays hold one download open while more files are added, so that order
 * and status can be checked midway. Restart, session expiry and clearing are tested on the same
 * footing.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { restartApp, type SignedInFixture, signedInClient, startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { NasClient } from "../api/nas_client";
import type { HttpRequest } from "../platform/http";
import { platform } from "../platform/platform";
import { OfflineEnqueueResult, OfflineQueue } from "./offline_queue";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The preference that holds the stored list; tests read it and also write to it directly to
 * prepare old or broken content.
 */
const key = "nas_offline_queue_v1";
const file = (name: string) => ({ name, path: `docs/${name}`, share: "data" });

/** A signed-in client, the files a..e on the NAS, and the downloads the client asks for. */
async function start(): Promise<SignedInFixture & { requests: HttpRequest[] }> {
  const fixture = await startSignedIn();
  // The content is the name plus "!", so file a holds "a!" and a mixed-up download would show.
  for (const name of ["a", "b", "c", "d", "e"]) await putShareFile(fixture.nas, "data", `docs/${name}`, `${name}!`);
  return { ...fixture, requests: recordRequests(fixture.client) };
}

/**
 * The names in the order the downloads were requested, which can differ from the order of the
 * list.
 */
const downloaded = (requests: HttpRequest[]) =>
  requestsTo(requests, "/api/files/download").map((r) => String(r.query?.path).replace("docs/", ""));

const statuses = (queue: OfflineQueue) => queue.items.map((item) => `${item.name}:${item.status}`);

/** Lets downloads run until no entry waits or runs. */
async function drained(queue: OfflineQueue): Promise<void> {
  // An entry in error counts as settled, so callers must check the outcome themselves.
  await vi.waitFor(() => {
    expect(queue.items.some((item) => item.status === "queued" || item.status === "downloading")).toBe(false);
  });
}

/**
 * Gives null when nothing has been stored yet.
 */
const stored = () => JSON.parse(platform().prefs.getString(key) ?? "null");

describe("OfflineQueue", () => {
  it("downloads one at a time, newest waiting first, into the playback cache under the client's names", async () => {
    const { nas, requests } = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Holds back the first download alone, which leaves time to queue b, c and d behind it.
    nas.faults.set("/api/files/download", { delayMs: 1000, times: 1 });
    const queue = new OfflineQueue();
    const frozen: boolean[] = [];
    const progress: string[] = [];
    // Collects, at each change, whether the list was frozen and how far the running download had
    // come.
    queue.changes.listen((items) => {
      frozen.push(Object.isFrozen(items));
      progress.push(...items.filter((i) => i.status === "downloading").map((i) => `${i.name}:${i.progress}`));
    });

    expect(await queue.enqueue(file("a"))).toBe(OfflineEnqueueResult.added);
    expect(await queue.enqueue(file("b"))).toBe(OfflineEnqueueResult.added);
    await queue.enqueue(file("c"));
    await queue.enqueue(file("d"));
    // New entries go to the front. The first one started at once because nothing else was running.
    expect(statuses(queue)).toEqual(["d:queued", "c:queued", "b:queued", "a:downloading"]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await drained(queue);

    // a was already running when the others arrived; after it the queue takes waiting entries from
    // the front, so d, c, b.
    expect(downloaded(requests)).toEqual(["a", "d", "c", "b"]);
    for (const item of queue.items) {
      expect(item.progress).toBe(1);
      expect(item.localPath).toBe(await NasClient.instance.playbackCachePath(item.path, item.share));
      expect(await readFile(item.localPath!, "utf8")).toBe(`${item.name}!`);
    }
    // Full progress must be announced while the entry still counts as downloading, because the
    // listener records no other status.
    expect(progress.filter((p) => p.startsWith("a:")).at(-1)).toBe("a:1");
    expect(frozen.every(Boolean)).toBe(true);
  });

  it("answers already done or already queued without storing; a failed file goes back to the front", async () => {
    const { nas } = await start();
    const queue = new OfflineQueue();
    await queue.enqueue(file("a"));
    await drained(queue);
    // The one failure hits b, and the finished a must not be affected by it.
    nas.faults.set("/api/files/download", { status: 500, times: 1 });
    await queue.enqueue(file("b"));
    await drained(queue);
    expect(statuses(queue)).toEqual(["b:error", "a:done"]);
    expect(queue.items[0].error).toMatch(/500|ダウンロード/);

    // The raw text is kept so that the refused enqueue can be shown to leave the stored list as it
    // was.
    const before = platform().prefs.getString(key);
    expect(await queue.enqueue(file("a"))).toBe(OfflineEnqueueResult.alreadyDone);
    expect(platform().prefs.getString(key)).toBe(before);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    nas.faults.set("/api/files/download", { delayMs: 1000, times: 1 });
    await queue.enqueue(file("c"));
    await queue.enqueue(file("d"));
    // c is running and d is waiting; both count as already queued.
    expect(await queue.enqueue(file("c"))).toBe(OfflineEnqueueResult.alreadyQueued);
    expect(await queue.enqueue(file("d"))).toBe(OfflineEnqueueResult.alreadyQueued);
    expect(await queue.enqueue(file("b"))).toBe(OfflineEnqueueResult.added);
    // Before this the list was d, c, b, a. The failed b moved to the front and waits again,
    // without a second entry for it.
    expect(statuses(queue)).toEqual(["b:queued", "d:queued", "c:downloading", "a:done"]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await drained(queue);
    // Finishing changes the status but not the place in the list.
    expect(statuses(queue)).toEqual(["b:done", "d:done", "c:done", "a:done"]);
  });

  it("fetches a done file again once the NAS holds another version of it", async () => {
    const { nas } = await start();
    const queue = new OfflineQueue();
    await queue.enqueue(file("a"));
    await drained(queue);
    // The new content differs from "a!" in length as well as text, so the finished copy no longer
    // matches the NAS.
    await putShareFile(nas, "data", "docs/a", "edited a");
    expect(await queue.enqueue(file("a"))).toBe(OfflineEnqueueResult.added);
    await drained(queue);
    // The entry was replaced, not doubled.
    expect(statuses(queue)).toEqual(["a:done"]);
    expect(await readFile(queue.items[0].localPath!, "utf8")).toBe("edited a");
    expect(await queue.enqueue(file("a"))).toBe(OfflineEnqueueResult.alreadyDone);
  });

  it("keeps an entry that is downloading as waiting when the list is stored, so a restart fetches it", async () => {
    const fixture = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Without a times limit the delay applies to further downloads too, until the faults are
    // cleared after the restart.
    fixture.nas.faults.set("/api/files/download", { delayMs: 60_000 });
    const before = NasClient.instance;
    // The queue is tied to the old client, so it cannot pick up the new single instance once the
    // app has restarted.
    const queue = new OfflineQueue(() => before);
    await queue.enqueue(file("a"));
    await queue.enqueue(file("b"));
    // a is downloading at this point but is stored as queued, since a download cut off by the end
    // of the app has to start over.
    expect(stored().map((e: { name: string; status: string }) => `${e.name}:${e.status}`)).toEqual([
      "b:queued",
      "a:queued",
    ]);
    vi.useRealTimers();

    // The app ends mid-download: a new platform over the same folders, new single instances.
    await restartApp(fixture);
    fixture.nas.faults.clear();
    await NasClient.instance.init();
    const requests = recordRequests(NasClient.instance);
    const restarted = new OfflineQueue();
    await restarted.init();
    await drained(restarted);
    expect(statuses(restarted)).toEqual(["b:done", "a:done"]);
    // Both are requested anew, from the front of the stored list: b, then a.
    expect(downloaded(requests)).toEqual(["b", "a"]);
  });

  it("loads a stored entry without a status as waiting and skips what is not an entry; broken values are ignored", async () => {
    await start();
    const prefs = platform().prefs;
    // Text that is not JSON must give an empty list, not an exception.
    await prefs.setString(key, "{broken");
    const queue = new OfflineQueue();
    await queue.init();
    expect(queue.items).toEqual([]);

    await prefs.setString(
      key,
      JSON.stringify([{ id: "data|docs/a", share: "data", path: "docs/a", name: "a" }, 7, null]),
    );
    // A further init reads the store again. The 7 and the null are dropped, and the entry without
    // a status starts to download with no enqueue needed.
    await queue.init();
    expect(statuses(queue)).toEqual(["a:downloading"]);
    await drained(queue);
    // The complete stored form: the id joins share and path with "|", and progress is not stored.
    expect(stored()).toEqual([
      {
        id: "data|docs/a",
        share: "data",
        path: "docs/a",
        name: "a",
        localPath: queue.items[0].localPath,
        status: "done",
        error: null,
      },
    ]);
  });

  it("an expired session marks the entry, calls back once and pauses the rest until the next enqueue", async () => {
    const { nas } = await start();
    const onSessionExpired = vi.fn();
    const queue = new OfflineQueue();
    queue.onSessionExpired = onSessionExpired;
    // The 300 ms give the test time to queue b and c and to end the sessions before a's request is
    // answered.
    nas.faults.set("/api/files/stream_auth", { delayMs: 300, times: 1 });
    await queue.enqueue(file("a"));
    await queue.enqueue(file("b"));
    await queue.enqueue(file("c"));
    nas.state.expireAllSessions({ includeRemember: true });
    await vi.waitFor(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    // A short real wait, in which a wrongly started next download or a second callback would show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only the entry that met the expiry is in error; the others keep waiting instead of failing
    // one after another.
    expect(statuses(queue)).toEqual(["c:queued", "b:queued", "a:error"]);
    expect(queue.items[2].error).toBe("ログインの有効期限が切れました");
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(stored().map((e: { status: string }) => e.status)).toEqual(["queued", "queued", "error"]);

    // A new sign-in does not resume the queue by itself here; the enqueue that follows does.
    const requests = recordRequests(await signedInClient(nas));
    await queue.enqueue(file("d"));
    await drained(queue);
    // d goes first as the newest, then the paused c and b. a stays in error and is not requested
    // again.
    expect(downloaded(requests)).toEqual(["d", "c", "b"]);
  });

  it("clearDone leaves only the waiting and downloading entries", async () => {
    const { nas } = await start();
    const queue = new OfflineQueue();
    await queue.enqueue(file("a"));
    await drained(queue);
    // Sets up an entry in error next to the done one, so that the list holds all four statuses
    // before clearing.
    nas.faults.set("/api/files/download", { status: 404, times: 1 });
    await queue.enqueue(file("b"));
    await drained(queue);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    nas.faults.set("/api/files/download", { delayMs: 1000, times: 1 });
    await queue.enqueue(file("c"));
    await queue.enqueue(file("d"));
    expect(statuses(queue)).toEqual(["d:queued", "c:downloading", "b:error", "a:done"]);
    // Despite its name it removes failed entries as well as done ones, from the items and from the
    // stored list.
    await queue.clearDone();
    expect(statuses(queue)).toEqual(["d:queued", "c:downloading"]);
    expect(stored().map((e: { name: string }) => e.name)).toEqual(["d", "c"]);
    // Lets the delayed reply for c arrive: clearing must not disturb the running download or the d
    // waiting behind it.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await drained(queue);
    expect(statuses(queue)).toEqual(["d:done", "c:done"]);
  });
});
