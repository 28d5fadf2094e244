/*
 * Runs a test NAS filled with the demo videos and documents, and checks over HTTP how it plays and
 * previews them. The NAS and its signed-in client are shared by the tests, so a file that one test
 * puts on a share is still there for the next. Tests that need encoded videos go through
 * itWithFfmpeg; the document tests read the text back out of the PDFs they receive.
 */
import { stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { putShareFile } from "../test/support/share_files";
import { itWithFfmpeg } from "../test/support/tools";
import { writeDemoMedia } from "./demo_media";
import { mediaStoreOf } from "./routes/media_store";
import type { FakeNas } from "./server";
import { type CookieClient, signedInCookieClient, startTestNas } from "./test_helpers";

// ffmpeg makes real videos and renditions here: a busy machine may take longer than the usual limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  // Needs the NAS started, as the shares' folder is taken from its state.
  await writeDemoMedia(nas.state.sharesDir);
  client = await signedInCookieClient(nas);
});
afterAll(() => nas.stop());

/**
 * URLSearchParams percent-encodes the Japanese names and the slash in "メモ/古いメモ.txt", so a path can
 * go into a URL as it stands.
 */
const q = (share: string, path: string) => new URLSearchParams({ share, path }).toString();

/** The text of every page of a PDF, as pdf.js reads it. */
async function pdfText(bytes: ArrayBuffer | Buffer): Promise<string> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdf.js refuses a Node Buffer, hence the plain Uint8Array made from either input.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  let text = "";
  // pdf.js counts pages from 1, so the last page is numPages itself.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Joined without separators, so a sentence that the PDF splits into several text items still
    // matches toContain.
    text += content.items.map((item) => ("str" in item ? item.str : "")).join("");
  }
  await doc.destroy();
  return text;
}

describe("the demo media", () => {
  itWithFfmpeg("plays its videos directly, transcoded and with a choice of tracks", async () => {
    const phone = { container: ["mp4", "mkv"], videoCodec: ["h264"], audioCodec: ["aac", "opus"] };
    const plan = async (path: string) =>
      (await client.post("/api/media/playback_plan", { share: "video", path, client: phone })).json();
    const travel = await plan("旅の記録.mp4");
    expect([travel.mode, travel.tracks.subtitle]).toEqual(["direct", [{ id: "file:旅の記録.ja.srt", label: "ja" }]]);
    // MPEG-4 video with MP3 sound in an AVI: neither the container nor a codec is in the phone's
    // lists.
    expect((await plan("古いホームビデオ.avi")).mode).toBe("transcode");
    const live = await plan("ライブ映像.mkv");
    // Both sound tracks, AAC and Opus, are ones the phone can play, so the MKV needs no
    // conversion; its one subtitle track is embedded.
    expect([live.mode, live.tracks.audio.length, live.tracks.subtitle.length]).toEqual(["direct", 2, 1]);
    // Lets the media store's jobs come to rest, so that none runs on into the next test.
    await mediaStoreOf(nas.state).jobs.idle();
  });

  it("opens its Shift_JIS memo as text, and shows its PDF and its Word document as PDF pages", async () => {
    const memo = await (await client.get(`/api/files/text?${q("documents", "メモ/古いメモ.txt")}`)).json();
    // The memo has CRLF line ends, so index 1 is its second line.
    expect([memo.encoding, memo.text.split("\r\n")[1]]).toEqual(["shift_jis", "文字コードは Shift_JIS です。"]);
    const guide = await client.get(`/api/files/doc-preview?${q("documents", "Zell NAS ガイド.pdf")}`);
    expect(await pdfText(await guide.arrayBuffer())).toContain("Zell NAS デモガイド");
    const minutes = await client.get(`/api/files/doc-preview?${q("documents", "家族会議の議事録.docx")}`);
    expect(minutes.headers.get("content-type")).toBe("application/pdf");
    // A sentence from the middle of the minutes shows that the body was converted; the content
    // type alone would not.
    expect(await pdfText(await minutes.arrayBuffer())).toContain("北海道に決定。スキーと温泉。");
  });

  itWithFfmpeg("keeps what a kept data folder has", async () => {
    const file = nas.state.sharePath("video", "旅の記録.mp4");
    const before = (await stat(file)).mtimeMs;
    await writeDemoMedia(nas.state.sharesDir);
    // A second write of the file would have moved its modification time.
    expect((await stat(file)).mtimeMs).toBe(before);
  });
});

describe("office previews", () => {
  it("are made of Word documents only, and a broken one is refused as a failed conversion", async () => {
    await putShareFile(nas, "documents", "壊れた.docx", "not a zip");
    await putShareFile(nas, "documents", "表.xlsx", "cells");
    const broken = await client.get(`/api/files/doc-preview?${q("documents", "壊れた.docx")}`);
    expect([broken.status, (await broken.json()).error]).toEqual([500, "文書を変換できませんでした"]);
    const sheet = await client.get(`/api/files/doc-preview?${q("documents", "表.xlsx")}`);
    // The contents are as bogus as the broken document's, yet the status differs: 503 here, 500
    // for a conversion that was tried and failed.
    expect(sheet.status).toBe(503);
  });
});
