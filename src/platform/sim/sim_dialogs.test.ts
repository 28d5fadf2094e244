/*
 * Exercises the scripted dialogs through the interface the app uses, while the test steers and
 * inspects them through `sim.dialogs`. A call takes the next answer queued for its method and
 * falls back to a default once that queue is empty. The save cases read the files back to check
 * what was really written.
 */
import { createTestPlatform } from "../../../test/support/platform";
import { joinPath } from "../files";
import { platform } from "../platform";

describe("system dialogs (stand-in)", () => {
  it("answers from the script in order, then as a user who cancels, recording each call", async () => {
    const { sim } = await createTestPlatform();
    const dialogs = platform().dialogs;
    // Two answers serve three pickFiles calls: the value resolves, the Error rejects, and the
    // third call finds the queue empty and gets null.
    sim.dialogs.script("pickFiles", [{ name: "a.jpg", path: "/x/a.jpg", size: 3 }], new Error("picker crashed"));
    expect(await dialogs.pickFiles({ allowedExtensions: ["jpg"] })).toEqual([
      { name: "a.jpg", path: "/x/a.jpg", size: 3 },
    ]);
    await expect(dialogs.pickFiles()).rejects.toThrow("picker crashed");
    expect(await dialogs.pickFiles()).toBeNull();
    sim.dialogs.script("pickTime", ({ hour }) => ({ hour: hour + 1, minute: 0 }));
    expect(await dialogs.pickTime({ hour: 3, minute: 30 })).toEqual({ hour: 4, minute: 0 });
    expect(await dialogs.launchUrl("https://example.test/help")).toBe(true);
    await dialogs.setClipboardText("copied");
    expect(await dialogs.getClipboardText()).toBe("copied");
    // The clipboard methods only set and read a field, so they leave no entry here.
    expect(sim.dialogs.calls.map((c) => c.method)).toEqual([
      "pickFiles",
      "pickFiles",
      "pickFiles",
      "pickTime",
      "launchUrl",
    ]);
    expect(sim.dialogs.callsOf("launchUrl")).toEqual([["https://example.test/help"]]);
  });

  it("saves into a directory without replacing, and copies a saved file where the user chose", async () => {
    const { sim, platform: p } = await createTestPlatform();
    const dir = joinPath(p.dirs.temporary, "picked");
    const options = { directory: dir, fileName: "a.txt", mimeType: "text/plain", bytes: new Uint8Array([65]) };
    expect(await p.dialogs.saveIntoDirectory(options)).toBe(joinPath(dir, "a.txt"));
    // The existence check runs before the write, so byte 66 never reaches the file and it still
    // reads "A" (byte 65).
    await expect(p.dialogs.saveIntoDirectory({ ...options, bytes: new Uint8Array([66]) })).rejects.toMatchObject({
      code: "file_already_exists",
    });
    expect(await p.files.readText(joinPath(dir, "a.txt"))).toBe("A");

    const target = joinPath(p.dirs.temporary, "saved", "b.txt");
    // The scripted path is both the answer and the copy's destination; the later call has nothing
    // queued, so it yields null and copies nothing.
    sim.dialogs.script("saveFile", target);
    expect(await p.dialogs.saveFile({ fileName: "b.txt", sourcePath: joinPath(dir, "a.txt") })).toBe(target);
    expect(await p.files.readText(target)).toBe("A");
    expect(await p.dialogs.saveFile({ fileName: "b.txt", sourcePath: joinPath(dir, "a.txt") })).toBeNull();
  });
});
