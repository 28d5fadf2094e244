// The web platform in Chromium: the page the host served connects the relay and reaches the
// host's services, the fake NAS and the stand-ins; images and the clipboard are the browser's.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStack } from "../host/demo_stack";
import { keepScreenshot } from "./support/browser";
import { type DemoSession, startDemoPage } from "./support/demo_session";

/**
 * The test process holds the host and the fake NAS, while the page holds the platform under test,
 * so a call can be checked from both ends. Code inside evaluate runs in the browser: it cannot see
 * the test's variables, and its arguments and results are copied across, which is why URLs are
 * passed in and bytes travel as number arrays. The tests share one page, and the last one reloads
 * it.
 */
let demo: DemoSession;
let stack: DemoStack;
let page: Page;

beforeAll(async () => {
  demo = await startDemoPage("probe", {
    probe: true,
    // Granted before the page loads and for the host's origin only; otherwise reading the
    // clipboard could stop at a permission prompt. The stack comes in as an argument because the
    // outer variable is set only once the start has finished.
    beforeLoad: (p, { stack }) =>
      p.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.host.origin }),
  });
  ({ stack, page } = demo);
});

afterAll(() => demo?.stop());

describe("the web platform in the browser", () => {
  it("calls the host's files, preferences and the fake NAS over HTTP and HTTPS through the relay", async () => {
    console.log(`probe page: ${await keepScreenshot(page, "relay-probe")}`);
    const result = await page.evaluate(
      async ({ httpUrl, httpsUrl }) => {
        const p = window.zellProbe;
        await p.prefs.setString("nas_public_id", "demo");
        const file = `${p.dirs.documents}/hello.txt`;
        await p.files.writeText(file, "こんにちは");
        const context = p.tls.createContext();
        context.setTrustedCertificates(await p.assets.loadText("assets/certs/zell_nas_product_ca.pem"));
        // This client gets the context with the CA from the app's assets, so its status 200 stands
        // for a finished TLS handshake as well as an answer.
        const secure = p.http.createClient({ baseUrl: httpsUrl, tls: { context } });
        return {
          pref: p.prefs.getString("nas_public_id"),
          text: await p.files.readText(file),
          plain: (await p.http.createClient({ baseUrl: httpUrl }).get("/api/setup/status")).data,
          secure: (await secure.get("/api/setup/status")).statusCode,
          fingerprint: Array.from(p.crypto.digest("sha256", "abc").subarray(0, 4)),
        };
      },
      { httpUrl: stack.nas.httpUrl, httpsUrl: stack.nas.httpsUrl },
    );
    // The fingerprint is the start of the well-known SHA-256 of "abc", ba7816bf.
    expect(result).toEqual({
      pref: "demo",
      text: "こんにちは",
      plain: { ok: true, setup_complete: true },
      secure: 200,
      fingerprint: [0xba, 0x78, 0x16, 0xbf],
    });
    // Read on the host's side: the value set in the page has to have crossed the relay, not just
    // stayed in the page.
    expect(stack.host.session!.platform.prefs.getString("nas_public_id")).toBe("demo");
  });

  it("answers the host's channel calls in the page", async () => {
    await page.evaluate(() =>
      window.zellProbe.channels.setHandler("varna/automation", async (call) => ({ got: call.arguments })),
    );
    const channel = stack.host.session!.sim.channels.get("varna/automation");
    // The page's registration reaches the host a little later; calling before that would find no
    // handler to answer.
    await expect.poll(() => channel.hasAppHandler).toBe(true);
    expect(await channel.invokeFromHost("ping", { n: 1 })).toEqual({ got: { n: 1 } });
  });

  it("decodes and encodes images and holds the clipboard with the browser's own engines", async () => {
    const red = { r: 255, g: 0, b: 0, alpha: 1 };
    const png = await sharp({ create: { width: 40, height: 20, channels: 4, background: red } })
      .png()
      .toBuffer();
    // Orientation 6 only marks the picture as turned by 90 degrees: the stored pixels stay 40 by
    // 20, and info has to report 20 by 40.
    const turned = await sharp({ create: { width: 40, height: 20, channels: 3, background: red } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const result = await page.evaluate(
      async ({ png, turned }) => {
        const { images, dialogs } = window.zellProbe;
        // Only the width is given, so the height follows the picture's shape: 40 by 20 becomes 20
        // by 10.
        const decoded = await images.decode(new Uint8Array(png), { width: 20 });
        const encoded = await images.encode(decoded, { format: "jpeg", quality: 80 });
        await dialogs.setClipboardText("コピーした文字");
        return {
          info: await images.info(new Uint8Array(png)),
          turned: await images.info(new Uint8Array(turned)),
          notAnImage: await images.info(new Uint8Array([1, 2, 3, 4])),
          decoded: { width: decoded.width, height: decoded.height, first: Array.from(decoded.pixels.subarray(0, 4)) },
          encoded: await images.info(encoded),
          clipboard: await dialogs.getClipboardText(),
        };
      },
      { png: [...png], turned: [...turned] },
    );
    // PNG is lossless, so the first pixel must be exactly the red put in. The JPEG is checked by
    // size and format only, as its colours may shift.
    expect(result).toEqual({
      info: { width: 40, height: 20, format: "png", orientation: 1 },
      turned: { width: 20, height: 40, format: "jpeg", orientation: 6 },
      notAnImage: null,
      decoded: { width: 20, height: 10, first: [255, 0, 0, 255] },
      encoded: { width: 20, height: 10, format: "jpeg", orientation: 1 },
      clipboard: "コピーした文字",
    });
  });

  it("keeps the printed secret out of the address bar, reconnects after a reload, and needs it in a new tab", async () => {
    expect(page.url()).toBe(`${stack.host.origin}/`);
    // The address is bare by now, so the reload has to reconnect without the secret in it. The
    // ready mark is set only after the platform has connected.
    await page.reload();
    await page.waitForSelector("body[data-ready=yes]");
    expect(await page.evaluate(async () => (await window.zellProbe.secrets.read("none")) === null)).toBe(true);

    // A tab of the same context shares cookies and localStorage with the first but not its
    // sessionStorage, and the bare address must not be enough to connect there.
    const other = await page.context().newPage();
    await other.goto(stack.host.origin);
    // The probe page writes the connection error into its status after "relay failed:", so the
    // message is looked for inside the text.
    await expect.poll(() => other.textContent("#status")).toContain("open the address the host printed");
    await other.close();
  });
});
