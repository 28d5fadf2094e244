// The library's next pages asked for ahead of the grid while the user waits at its end (paging through a
// long library). Each answer names the offset of the page after it, so the pages go out one after
// another, the next as soon as one arrives. The grid takes them a few at a time: each layout holds back
// the answer that comes meanwhile, and the request after it, so one layout for several pages keeps the
// line moving.
import type { PhotoLibraryResult } from "../../api/photo_models";

interface PageAhead {
  offset: number;
  page: Promise<PhotoLibraryResult>;
  arrived: PhotoLibraryResult | null;
}

export class PageReadAhead {
  private _line: PageAhead[] = [];

  constructor(
    private readonly _fetch: (offset: number) => Promise<PhotoLibraryResult>,
    /** The pages the grid takes at once, when the line has them. */
    private readonly _batch: number,
    private readonly _onArrived: () => void,
  ) {}

  /**
   * The most pages asked for ahead at once, arrived or not: a batch and the one asked for while the grid
   * lays it out. A user who stops paging leaves no more behind.
   */
  private get _depth(): number {
    return this._batch + 1;
  }

  /** Asks ahead from `offset`, the grid's next page, or goes on after the last page in line. */
  extend(offset: number): void {
    while (this._line.length < this._depth) {
      const last = this._line.at(-1);
      const next = last === undefined ? offset : last.arrived?.hasMore ? last.arrived.nextOffset : null;
      if (next === null) return;
      this._ask(next);
    }
  }

  /**
   * The page at `offset` (the one asked for ahead when it is that page, else a new request) and the pages
   * after it in line, up to a batch: it waits for them unless the line ends or fails first. A failed page
   * is the caller's when it comes first, else the next take's; the line after it goes.
   */
  async take(offset: number): Promise<PhotoLibraryResult[]> {
    const head = this._line[0];
    if (head?.offset !== offset) {
      this._line = [];
      return [await this._fetch(offset)];
    }
    let first: PhotoLibraryResult;
    try {
      first = await head.page;
    } catch (error) {
      if (this._line[0] === head) this._line = [];
      throw error;
    }
    let count = 1;
    // A line dropped meanwhile (a new first page) is the caller's to notice.
    while (this._line[0] === head && count < Math.min(this._batch, this._line.length)) {
      const ahead = this._line[count];
      try {
        await ahead.page;
      } catch {
        break;
      }
      count++;
    }
    if (this._line[0] !== head) return [first];
    return this._line.splice(0, count).map((ahead) => ahead.arrived!);
  }

  /** Drops what was asked for ahead: its answers are no longer wanted. */
  clear(): void {
    this._line = [];
  }

  private _ask(offset: number): void {
    const ahead: PageAhead = { offset, page: this._fetch(offset), arrived: null };
    this._line.push(ahead);
    ahead.page.then(
      (page) => {
        if (!this._line.includes(ahead)) return;
        ahead.arrived = page;
        this.extend(offset);
        this._onArrived();
      },
      // Its failure counts when its page is due, as that page's own.
      () => {},
    );
  }
}
