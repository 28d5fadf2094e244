/*
 * Writes files to the temporary folder and opens them, checking page sizes, rendering and the
 * refusal of other content. Page indexes start at zero, and rendering has to happen before the
 * document is closed.
 */
import { twoPagePdf } from "../../../test/support/media_fixtures";
import { createTestPlatform } from "../../../test/support/platform";
import { joinPath } from "../files";
import { PdfOpenError } from "../pdf";
import { platform } from "../platform";

describe("PDF renderer (stand-in)", () => {
  it("reads the pages of a real file and renders each at a width by its ratio", async () => {
    const { sim, platform: p } = await createTestPlatform();
    const file = joinPath(p.dirs.temporary, "nas_doc_1.pdf");
    await p.files.writeText(file, twoPagePdf);
    const doc = await platform().pdf.open(file);
    expect(doc.pageCount).toBe(2);
    expect(await doc.pageSize(1)).toEqual({ width: 842, height: 595 });
    const page = await doc.renderPage(0, { width: 595 * 2 });
    // The height follows the page's ratio: 1190 * 842 / 595 = 1684 for a page of 595 by 842.
    expect([page.width, page.height]).toEqual([1190, 1684]);
    expect((await page.readPixels()).slice(0, 4)).toEqual(new Uint8Array([255, 255, 255, 255]));
    await doc.close();
    await expect(doc.renderPage(1, { width: 100 })).rejects.toThrow("closed");
    // The render after closing threw before it was recorded, so only the first is listed.
    expect(sim.pdf.documents[0].renders).toEqual([{ index: 0, width: 1190 }]);
  });

  it("refuses a file that is no PDF", async () => {
    const { platform: p } = await createTestPlatform();
    const file = joinPath(p.dirs.temporary, "x.pdf");
    // Lacks the leading "%PDF-", so opening fails before any page is looked for.
    await p.files.writeText(file, "<html>error page</html>");
    await expect(platform().pdf.open(file)).rejects.toThrow(PdfOpenError);
  });
});
