/*
 * Checks how files shared from other apps get from the host to the app's handler. A pull fetches
 * the host's pending share and offers it; a handler answering false leaves it held, and a later
 * drain offers it again. The tests drive this through the bridge's static calls and a simulated
 * host, counting handler calls to tell a held share from a taken one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../test/support/platform";
import { setLogSink } from "../core/log";
import { SharedInboxFile } from "../models/shared_inbox_file";
import { ShareReceiveBridge } from "./share_receive_bridge";

let app: TestPlatform;
beforeEach(async () => {
  app = await createTestPlatform();
});

const photo = { path: "/inbox/1.jpg", name: "1.jpg", mime: "image/jpeg" };
const note = { path: "/inbox/2.txt", name: "メモ.txt", mime: "text/plain" };
const names = (files: readonly SharedInboxFile[]) => files.map((file) => file.name);

describe("the host's list", () => {
  // An entry needs both a non-empty path and a name, and bad entries are skipped without losing
  // the good ones beside them. Other value types go through their text form, so 12 becomes "12". A
  // lone map instead of a list gives nothing.
  it.each([
    { value: null, files: [] },
    { value: { path: "/a", name: "a" }, files: [] },
    {
      value: [photo, "x", 3, null, note],
      files: [
        ["/inbox/1.jpg", "1.jpg"],
        ["/inbox/2.txt", "メモ.txt"],
      ],
    },
    // Values are not trimmed: a blank path is a path.
    { value: [{ path: "  ", name: " b " }], files: [["  ", " b "]] },
    { value: [{ path: "/c" }, { name: "d" }, { path: "", name: "e" }], files: [] },
    { value: [{ path: 12, name: true }], files: [["12", "true"]] },
  ])("$value gives $files", ({ value, files }) => {
    expect(ShareReceiveBridge._parse(value).map((f) => [f.path, f.name])).toEqual(files);
  });
});

describe("pulling shared files", () => {
  it("holds what the handler refuses and offers it again at each drain until taken", async () => {
    let ready = false;
    const handler = vi.fn((_files: readonly SharedInboxFile[]) => ready);
    ShareReceiveBridge.setHandler(handler);
    app.sim.automation.shareFiles([photo, note]);

    await ShareReceiveBridge.pullPending();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(names(handler.mock.calls[0][0])).toEqual(["1.jpg", "メモ.txt"]);

    ready = true;
    // The first drain hands the files over; the second drain and the pull then find nothing, so
    // the count stops at two.
    ShareReceiveBridge.drainQueued();
    ShareReceiveBridge.drainQueued();
    await ShareReceiveBridge.pullPending();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("offers only the later of two shares that arrived while the handler refused", async () => {
    const offered: string[][] = [];
    let ready = false;
    ShareReceiveBridge.setHandler((files) => {
      offered.push(names(files));
      return ready;
    });
    app.sim.automation.shareFiles([photo]);
    await ShareReceiveBridge.pullPending();
    app.sim.automation.shareFiles([note]);
    await ShareReceiveBridge.pullPending();

    ready = true;
    // Empties the array the handler writes to, dropping the refused offers so that only the drains
    // are compared. The second drain would reveal the photo if it were still waiting behind the
    // note.
    offered.length = 0;
    ShareReceiveBridge.drainQueued();
    ShareReceiveBridge.drainQueued();
    expect(offered).toEqual([["メモ.txt"]]);
  });

  it("keeps files the handler accepted but handed back before answering", async () => {
    const handler = vi.fn((files: readonly SharedInboxFile[]) => {
      // The handler queues the files again and then answers true. That answer must not clear what
      // was queued during the call, or the drain below would have nothing to offer.
      ShareReceiveBridge.queue(files);
      return true;
    });
    ShareReceiveBridge.setHandler(handler);
    app.sim.automation.shareFiles([photo]);
    await ShareReceiveBridge.pullPending();

    ShareReceiveBridge.drainQueued();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("logs a failing host call and keeps the held share; an empty pending share changes nothing", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const handler = vi.fn((_files: readonly SharedInboxFile[]) => false);
    ShareReceiveBridge.setHandler(handler);
    ShareReceiveBridge.queue([new SharedInboxFile("/x", "x")]);
    const host = app.sim.channels.get("varna/automation");

    host.fail("getPendingShare", "io", "copy failed");
    await ShareReceiveBridge.pullPending();
    // An entry without a name is dropped, so this reply amounts to an empty share and must not
    // replace the held "x".
    host.reply("getPendingShare", [{ path: "/y" }]);
    await ShareReceiveBridge.pullPending();

    expect(lines).toEqual(["share_pull_pending_fail PlatformException(io, copy failed, null, null)"]);
    // Queuing only holds the files, and neither pull had anything to offer; the handler first runs
    // at the drain.
    expect(handler).not.toHaveBeenCalled();
    ShareReceiveBridge.drainQueued();
    expect(names(handler.mock.calls[0][0])).toEqual(["x"]);
  });
});
