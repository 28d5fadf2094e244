// Fingers on a page's touch screen as a phone's screen sends them, through Chromium's own input: one
// or more fingers put down, moved and lifted together.
import type { CDPSession, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

export class TouchScreen {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<TouchScreen> {
    return new TouchScreen(page, await page.context().newCDPSession(page));
  }

  /** Touch points: start, moves, end (every finger lifts). */
  async fingers(type: "touchStart" | "touchMove" | "touchEnd", points: Point[]): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  /** Fingers moved together from `from` to `to` in steps, 16 ms apart. */
  async slide(from: Point[], to: Point[], steps = 8): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      await this.fingers(
        "touchMove",
        from.map((p, k) => ({ x: p.x + ((to[k].x - p.x) * i) / steps, y: p.y + ((to[k].y - p.y) * i) / steps })),
      );
      await this.page.waitForTimeout(16);
    }
  }

  /** Fingers put down at `from`, slid to `to` and lifted. */
  async drag(from: Point[], to: Point[], steps = 8): Promise<void> {
    await this.fingers("touchStart", from);
    await this.slide(from, to, steps);
    await this.fingers("touchEnd", []);
  }
}
