/*
 * Runs the document viewer against a fake NAS and checks what the user sees, what is sent and what
 * ends up on disk. `open` signs in, stores a file, starts recording requests and pushes the viewer
 * onto a navigator; the tests then steer it by planting faults on a path or expiring the sessions.
 * When a fault is planted matters, because text is loaded and saved through the same path. Log
 * lines gather in one array that is renewed before each test.
 */
import { readFile } from "node:fs/promises";
import { act, fireEvent, screen } from "@testing-library/react";
import iconv from "iconv-lite";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { docxOf } from "../../../fake-nas/office_documents";
import { pdfOfText } from "../../../fake-nas/pdf_text";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { putShareFile } from "../../../test/support/share_files";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import { setLogSink } from "../../core/log";
import { platform } from "../../platform/platform";
import { PageRoute } from "../../toolkit/navigator";
import { DocKind } from "../../utils/media_kind";
import { DocViewerScreen } from "./doc_viewer_screen";

let lines: string[];
beforeEach(() => {
  // A fresh array for each test, so a line logged by an earlier one cannot satisfy an expectation.
  lines = [];
  setLogSink((line) => lines.push(line));
});
fakeTimersInEachTest();

/** The viewer over `path` of the share "docs", holding `bytes`; `result` is what it closed with. */
async function open(path: string, kind: DocKind, bytes: string | Uint8Array, before?: (nas: FakeNas) => void) {
  const fixture = await startSignedIn();
  const file = await putShareFile(fixture.nas, "docs", path, bytes);
  // Runs before the viewer is mounted, so a fault planted here is in place for the very first
  // load.
  before?.(fixture.nas);
  const requests = recordRequests(fixture.client);
  const view = renderInApp(<p>ファイル</p>);
  // Null means still open. It differs from undefined, which is what a viewer closed without a
  // result would leave.
  let result: string | undefined | null = null;
  const name = path.split("/").at(-1)!;
  // Not awaited, because the promise settles only when the viewer closes and `open` would hang on
  // it.
  void view.navigator
    .push(
      new PageRoute<string>({ builder: () => <DocViewerScreen share="docs" path={path} name={name} kind={kind} /> }),
    )
    .then((closed) => (result = closed));
  // `result` is a function so that tests read the current value; a plain property would stay at
  // null.
  return { ...fixture, file, requests, view, result: () => result };
}

const saveButton = () => screen.getByRole("button", { name: "doc_save" });
const editor = () => screen.getByRole("textbox", { name: "doc_text_field" }) as HTMLTextAreaElement;
/**
 * Sets the whole content of the field, so a test that wants to append must include the text
 * already there.
 */
const typeInto = (text: string) => fireEvent.change(editor(), { target: { value: text } });
/**
 * Counts only files named like a preview, so anything else in the temporary folder does not
 * disturb the result.
 */
const previewFiles = async () =>
  (await platform().files.list(platform().dirs.temporary)).filter((e) => /nas_doc_\d+\.pdf$/.test(e.path));

describe("the document viewer, text", () => {
  it("saves a Shift_JIS file back in Shift_JIS, changed only where it was edited", async () => {
    const original = "買い物メモ\r\n・牛乳\r\n・卵\r\n";
    const { file, requests } = await open("memo/買い物.txt", DocKind.text, iconv.encode(original, "cp932"));
    // The editor shows plain line breaks; the file's own come back on save.
    await until(() => expect(editor().value).toBe(original.replaceAll("\r\n", "\n")));
    expect(screen.getByText("テキスト編集")).toBeTruthy();
    expect(saveButton().hasAttribute("disabled")).toBe(true);
    // The count is that of the file's own text with its two-character line breaks: 7 + 5 + 4 = 16,
    // while the editor holds 13.
    expect(lines).toContain(`doc_viewer_ok kind=text name=買い物.txt chars=${original.length} encoding=shift_jis`);

    typeInto(`${editor().value}・パン\n`);
    expect(saveButton().hasAttribute("disabled")).toBe(false);
    fireEvent.click(saveButton());
    await until(() => screen.getByText("保存しました"));
    // Disabled again, so the saved text has become the one that edits are compared with.
    expect(saveButton().hasAttribute("disabled")).toBe(true);
    expect(requestsTo(requests, "/api/files/text").at(-1)!.body).toMatchObject({ encoding: "shift_jis" });
    // Compares the bytes on disk. The line typed with a plain break must have gained the file's
    // CRLF, and the rest must be unchanged.
    expect(await readFile(file)).toEqual(iconv.encode(`${original}・パン\r\n`, "cp932"));
  });

  it.each([
    ["without an encoding", "utf-8", { ok: true, text: "abc" }],
    ["with utf-8-sig", "utf-8", { ok: true, text: "abc", encoding: "utf-8-sig" }],
    ["with euc-jp", "euc-jp", { ok: true, text: "abc", encoding: "euc-jp" }],
  ])("a reply %s saves as %s", async (_case, sent, reply) => {
    const { nas, requests } = await open("a.txt", DocKind.text, "abc");
    // `times: 1` spends the made-up reply on the load, so the save that follows reaches the NAS's
    // normal handling.
    nas.faults.set("/api/files/text", { status: 200, body: reply, times: 1 });
    await until(() => expect(editor().value).toBe("abc"));
    typeInto("abcd");
    fireEvent.click(saveButton());
    await until(() => screen.getByText("保存しました"));
    expect(requestsTo(requests, "/api/files/text").at(-1)!.body).toMatchObject({ text: "abcd", encoding: sent });
  });

  it("a failed save keeps the text and the save button", async () => {
    const { nas } = await open("a.txt", DocKind.text, "abc");
    await until(() => expect(editor().value).toBe("abc"));
    // Planted only after the text has arrived, since the load uses this path too and would fail in
    // place of the save.
    nas.faults.set("/api/files/text", { status: 500, body: { ok: false, error: "書き込めません" } });
    typeInto("abcd");
    fireEvent.click(saveButton());
    await until(() => screen.getByText("書き込めません"));
    expect(editor().value).toBe("abcd");
    expect(saveButton().hasAttribute("disabled")).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^doc_viewer_save_fail name=a\.txt error=.*書き込めません/));
  });

  it('closes with "session" when the login expired, at load and at save', async () => {
    const first = await open("a.txt", DocKind.text, "abc");
    // Expired before the text has loaded, so the load is what meets the dead session. The second
    // half waits for the text first, which leaves the save to meet it.
    first.nas.state.expireAllSessions({ includeRemember: true });
    await until(() => expect(first.result()).toBe("session"));
    expect(lines).toContain("doc_viewer_fail name=a.txt error=session");
    // The queries search the whole document, so the first app has to go before the second is
    // rendered.
    first.view.unmount();

    const second = await open("a.txt", DocKind.text, "abc");
    await until(() => expect(editor().value).toBe("abc"));
    second.nas.state.expireAllSessions({ includeRemember: true });
    typeInto("x");
    fireEvent.click(saveButton());
    await until(() => expect(second.result()).toBe("session"));
    expect(lines).toContain("doc_viewer_save_fail name=a.txt error=session");
  });
});

describe("the document viewer, PDF and office files", () => {
  it("draws the pages near the view from a preview file, and removes the file when it closes", async () => {
    // Sixty paragraphs fill three pages, one more than is drawn at first, so the test can tell
    // drawing near the view from drawing everything.
    const pdf = await pdfOfText(
      "案内",
      Array.from({ length: 60 }, (_, i) => `段落 ${i + 1} の本文です。`),
    );
    const { view, app } = await open("guide.pdf", DocKind.pdf, pdf);
    await until(() => screen.getByRole("region", { name: `doc_pdf_view bytes=${pdf.length}` }));
    const document = app.sim.pdf.documents[0];
    // Pages of the window's width, 1024 px: the first two reach into the view and the one below it.
    expect(document.pageCount).toBe(3);
    await until(() => expect(screen.getAllByRole("img", { name: /^ページ / })).toHaveLength(2));
    // The exact list also rules out a third page and a page drawn twice.
    await until(() =>
      expect(document.renders).toEqual([
        { index: 0, width: 1008 },
        { index: 1, width: 1008 },
      ]),
    );
    expect(screen.getByText("PDF プレビュー")).toBeTruthy();
    expect(await previewFiles()).toHaveLength(1);

    view.unmount();
    expect(document.closed).toBe(true);
    // The document is closed by the time unmount returns, but removing the file may take longer.
    // This allows up to 50 turns of the event loop and stops as soon as the file is gone; the
    // expectation below decides.
    for (let i = 0; i < 50 && (await previewFiles()).length > 0; i++) {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    expect(await previewFiles()).toHaveLength(0);
  });

  it("converts an office file on the NAS, saying so while it waits", async () => {
    // The NAS converts on real time here: a slow conversion must not run out of fake clock steps.
    vi.useRealTimers();
    const docx = await docxOf(["議事録", "決定事項: 来週までに見積もり"]);
    // The delay holds the conversion back for 300 ms, long enough for the waiting text to be seen.
    const { app } = await open("会議.docx", DocKind.office, docx, (nas) =>
      nas.faults.set("/api/files/doc-preview", { delayMs: 300, times: 1 }),
    );
    await until(() => screen.getByText("変換中…（初回は時間がかかることがあります）"));
    // Any size will do, as the PDF is made by the conversion and its length is not known here.
    await until(() => screen.getByRole("region", { name: /^doc_pdf_view bytes=\d+$/ }));
    expect(screen.getByText("Office プレビュー（変換 PDF・共有には保存されません）")).toBeTruthy();
    expect(app.sim.pdf.documents).toHaveLength(1);
  });

  // The NAS's own error text is shown when the reply has one; without it the wording depends on
  // the status, as 503 and 404 show.
  it.each([
    [503, "プレビューを生成できません", { ok: false }],
    [500, "変換ソフトが止まっています", { ok: false, error: "変換ソフトが止まっています" }],
    [404, "プレビューを取得できません", { ok: false }],
  ])("a preview answered %i shows %s; a retry loads a new preview", async (status, text, body) => {
    const pdf = await pdfOfText("案内", ["本文"]);
    const { app } = await open("guide.pdf", DocKind.pdf, pdf, (nas) =>
      nas.faults.set("/api/files/doc-preview", { status, body, times: 1 }),
    );
    await until(() => screen.getByText(text));
    expect(app.sim.pdf.documents).toHaveLength(0);
    // The fault was good for one request, so the retry gets the real preview.
    fireEvent.click(screen.getByRole("button", { name: "doc_retry" }));
    await until(() => screen.getByRole("region", { name: `doc_pdf_view bytes=${pdf.length}` }));
    // Exactly one file, so the failed attempt left none behind.
    expect(await previewFiles()).toHaveLength(1);
  });
});
