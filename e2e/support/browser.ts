// The system's Chromium through Playwright, in a phone-sized window, and screenshots kept for a
// person to look at.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("no chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH");
  }
}

/** The browsers still running, for the screenshots of a failed test. */
export const openBrowsers = new Set<Browser>();

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Media plays without a tap, as the app's players start on the phone.
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  openBrowsers.add(browser);
  browser.on("disconnected", () => openBrowsers.delete(browser));
  return browser;
}

export const phoneViewport = { width: 390, height: 844 };

/** The last console lines of each page (the app logs there), for a failed test's report. */
const consoles = new WeakMap<Page, string[]>();
const consoleKept = 300;

export function consoleOf(page: Page): readonly string[] {
  return consoles.get(page) ?? [];
}

async function keepingConsole(context: Promise<BrowserContext>): Promise<BrowserContext> {
  const opened = await context;
  opened.on("console", (message) => {
    const page = message.page();
    if (page === null) return;
    const lines = consoles.get(page) ?? [];
    consoles.set(page, lines);
    lines.push(`${new Date().toISOString()} ${message.type()} ${message.text()}`);
    if (lines.length > consoleKept) lines.shift();
  });
  return opened;
}

/** A phone: 390 by 844 points, touch, Japanese. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return keepingConsole(
    browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "ja-JP",
    }),
  );
}

/** A desktop window of 1280 by 800, mouse and keyboard, Japanese. */
export function desktopContext(browser: Browser): Promise<BrowserContext> {
  return keepingConsole(browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ja-JP" }));
}

/** Saves a screenshot of the page into this run's folder and gives its path. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(process.env.ZELL_E2E_SCREENS ?? ".tmp", `${name}.png`);
  await page.screenshot({ path: file, animations: "disabled" });
  return file;
}

/** A screenshot as keepScreenshot, once the font's pieces for every text on the page are in. */
export async function keepScreenshotWithFonts(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    const text = document.body.textContent ?? "";
    await Promise.all(["400", "700"].map((weight) => document.fonts.load(`${weight} 16px "Noto Sans JP"`, text)));
  });
  return keepScreenshot(page, name);
}

/** Thumbnails drawn on the page, or inside `within`: canvases with a picture in them. */
export function drawnThumbnails(page: Page, within = "body"): Promise<number> {
  return page.evaluate(
    (within) =>
      [...document.querySelectorAll<HTMLCanvasElement>(`${within} canvas`)].filter((canvas) => {
        const pixel = canvas.getContext("2d")?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return pixel !== undefined && pixel[3] > 0;
      }).length,
    within,
  );
}

export interface ShowOptions {
  /** Waits for the font's pieces of every text on the page first. */
  fonts?: boolean;
  /** Waits for every picture on the page to be drawn first. */
  images?: boolean;
  /** Lets a page or a sheet finish coming in first (ms). */
  settleMs?: number;
}

/** Keeps a screenshot of `page` and prints its path with `name`. */
export async function show(
  page: Page,
  name: string,
  { fonts = false, images = false, settleMs = 0 }: ShowOptions = {},
): Promise<void> {
  if (images) {
    await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  }
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  const file = await (fonts ? keepScreenshotWithFonts : keepScreenshot)(page, name);
  console.log(`${name}: ${file}`);
}

/** A screenshot at phone size, one at desktop size ("-desktop"), and the page back at phone size. */
export async function showBoth(page: Page, name: string, options: ShowOptions = {}): Promise<void> {
  const phone = page.viewportSize() ?? phoneViewport;
  await show(page, name, options);
  await page.setViewportSize({ width: 1280, height: 800 });
  await show(page, `${name}-desktop`, options);
  await page.setViewportSize(phone);
}
