// Shared folders, files handed in through the share menu, and documents, in a phone-sized Chromium
// over the demo: the shares screen with its paths and changes, an upload from the demo's share inbox,
// the Shift_JIS memo edited and saved, and the PDF guide and Word minutes drawn by pdf.js.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import iconv from "iconv-lite";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CookieClient } from "../fake-nas/test_helpers";
import type { DemoStack } from "../host/demo_stack";
import { type ShowOptions, show } from "./support/browser";
import { type DemoSession, freshApp, startSignedInDemo } from "./support/demo_session";

/** Screenshots wait for what comes in with a transition. */
const shot: ShowOptions = { settleMs: 500 };

/**
 * Filled once in beforeAll and shared by all tests. Each test gets a fresh app, but the demo
 * behind it stays the same, so files and shares changed by one test are there for the next.
 */
let demo: DemoSession;
let stack: DemoStack;
let page: Page;
let dataDir: string;

/**
 * The file's place on the disk behind the demo NAS. Tests read it directly to judge the stored
 * bytes rather than what the app says about them.
 */
const shareFile = (share: string, relative: string) => path.join(dataDir, "nas", "shares", share, relative);

/**
 * Returns once the documents share is listed, which shows that the list has loaded and not just
 * the empty screen. The menu entry is matched by its beginning only, as its name may go on after
 * 共有フォルダ.
 */
async function openShares(on: Page): Promise<void> {
  await on.getByRole("button", { name: "その他", exact: true }).click();
  await on.getByRole("button", { name: /^共有フォルダ/ }).click();
  await expect
    .poll(() => on.getByRole("button", { name: "documents", exact: true }).isVisible(), { timeout: 20_000 })
    .toBe(true);
}

/** Opens a document of the demo as an automation command would. */
async function openDocument(share: string, relative: string): Promise<void> {
  // Goes to the host's session without touching the page, so it needs a running session. Callers
  // then wait for the document's view to appear.
  await stack.host.session!.sim.automation.receive("openDoc", { share, path: relative });
}

describe("shared folders, the share menu and documents in a phone-sized browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("share", {
      // A storage volume to create shares on: bay 1, taken in as it is.
      beforeLoad: async (_page, { stack }) => {
        // A client apart from the browser, with its own login cookie. The login has to come before
        // the adopt call, and both run before the app loads, so the volume is already there on the
        // first screen.
        const nas = new CookieClient(stack.nas.httpUrl);
        await nas.post("/api/login", { password: stack.account.password });
        await nas.post("/api/storage/volumes/adopt", { device: "/dev/sda", share_name: "データ", role: "main" });
      },
    });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ stack, dataDir, page } = demo);
  });

  beforeEach(() => freshApp(demo));

  afterAll(() => demo?.stop());

  it("lists the shared folders with their paths; adds, renames and deletes one; opens one in the Files tab", async () => {
    await openShares(page);
    await show(page, "shares", shot);
    await page.getByText("アクセス方法（PC接続）").click();
    await expect.poll(() => page.getByText("Mac（.local）").isVisible()).toBe(true);
    await show(page, "shares-access", shot);

    await page.getByRole("button", { name: "追加" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "フォルダ名" }).fill("旅行");
    // The volume taken in before the load has to be selected in the form before it is sent, since
    // the new share is created on it.
    await expect.poll(() => dialog.getByRole("combobox").textContent()).toContain("データ（");
    await show(page, "shares-add", shot);
    await dialog.getByRole("button", { name: "作成する" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "旅行", exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);

    // Every row has a button called メニュー, so the row is found first, by the share's own button.
    // The exact name keeps 旅行 and 旅行2024 apart.
    const menuOf = (share: string) =>
      page
        .locator("li")
        .filter({ has: page.getByRole("button", { name: share, exact: true }) })
        .getByRole("button", { name: "メニュー" });
    await menuOf("旅行").click();
    await page.getByRole("menuitem", { name: "名前を変更" }).click();
    await page.getByRole("dialog").getByRole("textbox", { name: "新しい名前" }).fill("旅行2024");
    await page.getByRole("button", { name: "変更する" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "旅行2024", exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);

    await menuOf("旅行2024").click();
    await page.getByRole("menuitem", { name: "削除" }).click();
    await expect.poll(() => page.getByText("共有フォルダを削除しますか？").isVisible()).toBe(true);
    await show(page, "shares-delete", shot);
    // Confirmed inside the dialog, since the menu entry that led here has the same label. Deleting
    // the share also leaves the list as this test found it.
    await page.getByRole("dialog").getByRole("button", { name: "削除" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "旅行2024", exact: true }).count(), { timeout: 20_000 })
      .toBe(0);

    const documents = page.locator("li").filter({ has: page.getByRole("button", { name: "documents", exact: true }) });
    await documents.getByRole("button", { name: "開く ↗" }).click();
    const filesTab = page.getByRole("button", { name: "ファイル", exact: true });
    // MUI puts this class on the active item of its navigation, so it tells that the app really
    // changed to the Files tab.
    await expect.poll(() => filesTab.getAttribute("class")).toContain("Mui-selected");
    await show(page, "shares-opened-in-files", shot);
  });

  it("uploads files handed in through the share menu into 共有から受信 and deletes their source copies", async () => {
    const memo = "共有メニューから届いたメモ\n";
    // Nothing is clicked after the files are written: the app has to notice them in the inbox by
    // itself. Its screen and the count of 2 are polled apart, so the files need not turn up at the
    // same moment.
    await writeFile(path.join(stack.shareInbox, "届いたメモ.txt"), memo);
    await writeFile(
      path.join(stack.shareInbox, "スクリーンショット.png"),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    );
    await expect.poll(() => page.getByText("Zell NAS に送る").isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.getByText("送るファイル（2）").isVisible(), { timeout: 20_000 }).toBe(true);
    await show(page, "share-confirm", shot);
    const label = await page.getByRole("button", { name: "保存フォルダ" }).textContent();
    // The app chooses the share, so the test reads it from the button. A text like "保存フォルダphoto /
    // 共有から受信" gives "photo". With no text or no match the result is undefined, and the next line
    // stops the test there.
    const share = /保存フォルダ(.+?) \/ 共有から受信/.exec(label ?? "")?.[1];
    expect(share).toBeTruthy();

    await page.getByRole("button", { name: "このフォルダに送る（2）" }).click();
    await expect.poll(() => page.getByText("2 件を Zell NAS に送りました").isVisible(), { timeout: 30_000 }).toBe(true);
    await show(page, "share-sent", shot);
    expect(await readFile(shareFile(share!, "共有から受信/届いたメモ.txt"), "utf8")).toBe(memo);
    const received = path.join(stack.host.session!.platform.dirs.temporary, "shared_in");
    // Folders may remain after the upload, so only entries that are files count as left-over
    // copies. The inbox below is checked more strictly and must hold nothing.
    const left = await readdir(received, { recursive: true, withFileTypes: true });
    expect(left.filter((entry) => entry.isFile())).toEqual([]);
    expect(await readdir(stack.shareInbox)).toEqual([]);
  });

  it("edits the Shift_JIS memo and saves it in Shift_JIS, changed only where it was edited", async () => {
    const file = shareFile("documents", "メモ/古いメモ.txt");
    // Read before the document is opened, as the reference for the comparison after saving.
    const before = await readFile(file);
    await openDocument("documents", "メモ/古いメモ.txt");
    const editor = page.getByRole("textbox", { name: "doc_text_field" });
    await expect.poll(() => editor.isVisible(), { timeout: 20_000 }).toBe(true);
    const save = page.getByRole("button", { name: "doc_save" });
    expect(await save.isDisabled()).toBe(true);
    await show(page, "doc-text", shot);
    // The caret goes to the very end, so the typed text becomes a pure suffix. The byte comparison
    // below relies on that.
    await editor.press("Control+End");
    await editor.pressSequentially("追記しました");
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(() => page.getByText("保存しました").isVisible(), { timeout: 20_000 }).toBe(true);
    // Save is disabled without changes, enabled by typing and disabled again here, which shows
    // that the editor takes the saved text as its new starting point.
    await expect.poll(() => save.isDisabled()).toBe(true);
    const after = await readFile(file);
    // The old bytes must come back unchanged at the front, so converting the whole file or its
    // line ends would fail. The rest must decode as Shift_JIS: the six typed characters take 12
    // bytes there, where UTF-8 would use 18 and decode to something else.
    expect(after.subarray(0, before.length)).toEqual(before);
    expect(iconv.decode(after.subarray(before.length), "cp932")).toBe("追記しました");
    await page.goBack();
    await expect.poll(() => editor.count()).toBe(0);
  });

  it("draws the PDF guide and the Word minutes page by page with pdf.js, and zooms with a pinch", async () => {
    // Both documents go through the same steps. The subtitle tells the views apart, and the Word
    // file's says that a converted PDF is shown, which is why one set of checks fits both.
    for (const [relative, name, subtitle] of [
      ["Zell NAS ガイド.pdf", "doc-pdf", "PDF プレビュー"],
      ["家族会議の議事録.docx", "doc-office", "Office プレビュー（変換 PDF・共有には保存されません）"],
    ]) {
      await openDocument("documents", relative);
      await expect.poll(() => page.getByText(subtitle).isVisible(), { timeout: 20_000 }).toBe(true);
      const firstPage = page.getByRole("img", { name: "ページ 1" });
      await expect.poll(() => firstPage.locator("canvas").count(), { timeout: 60_000 }).toBe(1);
      // pdf.js drew text: some pixels of the page are dark.
      const inked = () =>
        firstPage.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
          // The data holds four bytes for each pixel: red, green, blue and alpha. The loop steps
          // by 4 and so looks at red alone: black text has 0 and counts as dark, white paper has
          // 255 and does not.
          const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
          let dark = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
          return dark;
        });
      await expect.poll(inked, { timeout: 20_000 }).toBeGreaterThan(100);
      await show(page, name, shot);

      // Measured before zooming, as the base for the comparison. A page 400 pixels wide has to
      // grow beyond 520.
      const width = (await firstPage.boundingBox())!.width;
      const view = page.getByRole("region", { name: /^doc_pdf_view/ });
      const box = (await view.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 100);
      // Chromium reports a touchpad pinch as wheel events with Control held, so this is how a
      // pinch reaches the page. The pointer has to be over the view first, and a negative delta
      // zooms in.
      await page.keyboard.down("Control");
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -120);
      await page.keyboard.up("Control");
      await expect.poll(async () => (await firstPage.boundingBox())!.width).toBeGreaterThan(width * 1.3);
      await show(page, `${name}-zoomed`, shot);
      // The view must be gone before the next pass, or its page and canvas could be taken for
      // those of the second document.
      await page.goBack();
      await expect.poll(() => page.getByText(subtitle).count()).toBe(0);
    }
  });

  it("keeps the shared folders in the phone column of a desktop-sized window", async () => {
    // Nothing in this test sets the size back, so it stands last in the file.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openShares(page);
    await show(page, "shares-desktop", shot);
  });
});
