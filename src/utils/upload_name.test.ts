/*
 * Pairs each incoming name with the name that is sent, covering names kept, repaired and replaced.
 */
import { describe, expect, it } from "vitest";
import { safeUploadName } from "./upload_name";

describe("upload names", () => {
  // "../" turns into ".._", which holds only dots and underscores, so the fixed name is used;
  // "boot.ini" keeps its letters and survives.
  it.each([
    ["写真.jpg", "写真.jpg"],
    [".profile", ".profile"],
    ["a/b.jpg", "a_b.jpg"],
    ["..\\..\\boot.ini", ".._.._boot.ini"],
    ["x\u0000.txt", "x_.txt"],
    [".", "受信ファイル"],
    ["..", "受信ファイル"],
    ["", "受信ファイル"],
    ["/", "受信ファイル"],
    ["../", "受信ファイル"],
    ["  ", "受信ファイル"],
  ])("%j is sent as %j", (name, sent) => {
    expect(safeUploadName(name)).toBe(sent);
  });
});
