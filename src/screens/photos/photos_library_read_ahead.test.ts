/*
 * Drives `PageReadAhead` against a fake paged library whose requests stay pending until the test
 * settles them. Each test starts a line with `extend`, settles pages in the order they are asked,
 * and compares the recorded offsets and the pages that `take` hands over.
 */
import { describe, expect, it } from "vitest";
import { PhotoLibraryResult } from "../../api/photo_models";
import { PageReadAhead } from "./photos_library_read_ahead";

/** Pages of 60 over `pages` pages, each answered or failed by the test; the offsets asked in order. */
function pagedLibrary(pages: number) {
  const asked: number[] = [];
  const offsetOf = new Map<PhotoLibraryResult, number>();
  const answers = new Map<number, { resolve: () => void; reject: () => void }>();
  const fetch = (offset: number) =>
    new Promise<PhotoLibraryResult>((resolve, reject) => {
      asked.push(offset);
      const hasMore = offset / 60 < pages - 1;
      // The last page ends the line: with 3 pages, offset 120 gives 2 < 2, so `hasMore` is false
      // and the next offset null.
      const page = new PhotoLibraryResult(pages * 60, [], [], hasMore, hasMore ? offset + 60 : null);
      // The pages carry no items, so object identity is what tells them apart.
      offsetOf.set(page, offset);
      answers.set(offset, { resolve: () => resolve(page), reject: () => reject(new Error(`page ${offset}`)) });
    });
  const settle = async (offset: number, how: "resolve" | "reject") => {
    // The offset must already have been asked, otherwise there is no entry and this throws.
    answers.get(offset)![how]();
    // A timer turn lets the pending promise callbacks run first, including those that ask for the
    // next page.
    await new Promise((resolve) => setTimeout(resolve));
  };
  const offsetsOf = (taken: PhotoLibraryResult[]) => taken.map((page) => offsetOf.get(page));
  return { asked, fetch, settle, offsetsOf };
}

describe("the pages read ahead", () => {
  it("keeps a batch and one more asked, one after another, and hands over a whole batch once it has come", async () => {
    const { asked, fetch, settle, offsetsOf } = pagedLibrary(10);
    const ahead = new PageReadAhead(fetch, 3, () => {});
    ahead.extend(60);
    expect(asked).toEqual([60]);
    await settle(60, "resolve");
    expect(asked).toEqual([60, 120]);

    let taken: PhotoLibraryResult[] | null = null;
    // Not awaited, since the batch completes only after the settles below.
    void ahead.take(60).then((pages) => (taken = pages));
    await settle(120, "resolve");
    expect(taken).toBeNull();
    await settle(180, "resolve");
    expect(offsetsOf(taken!)).toEqual([60, 120, 180]);
    // The one asked while the grid lays the batch out, and the next as it comes.
    expect(asked).toEqual([60, 120, 180, 240]);
    await settle(240, "resolve");
    expect(asked).toEqual([60, 120, 180, 240, 300]);
  });

  it("hands over what has come when the line ends or a later page fails; that failure is the next take's", async () => {
    const { asked, fetch, settle, offsetsOf } = pagedLibrary(3);
    const ahead = new PageReadAhead(fetch, 3, () => {});
    ahead.extend(60);
    await settle(60, "resolve");
    // Taken while 120 is still pending; its arrival ends the line, which releases two pages
    // instead of three.
    const first = ahead.take(60);
    await settle(120, "resolve");
    expect(offsetsOf(await first)).toEqual([60, 120]);
    expect(asked).toEqual([60, 120]);

    const failing = pagedLibrary(10);
    const line = new PageReadAhead(failing.fetch, 3, () => {});
    line.extend(0);
    await failing.settle(0, "resolve");
    const before = line.take(0);
    await failing.settle(60, "reject");
    expect(failing.offsetsOf(await before)).toEqual([0]);
    await expect(line.take(60)).rejects.toThrow("page 60");
    // The line went with it: the page is asked anew.
    void line.take(60);
    // No await precedes this check, so the take has to ask synchronously.
    expect(failing.asked).toEqual([0, 60, 60]);
  });
});
