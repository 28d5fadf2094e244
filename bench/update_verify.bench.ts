// Verifying a 50 MB app package in Chromium as the app's update check does it before the installer gets
// the file: the SHA-256 of the downloaded file (the platform's streamed digest) and the release key's
// Ed25519 signature over the release record, against Node's native digest of the same bytes in this
// process. Prints both times and their ratio.
import { createHash, createPublicKey } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { phoneContext } from "../e2e/support/browser";
import { startDemoBrowser } from "../e2e/support/demo_browser";
import { signRelease } from "../fake-nas/update_host";
import { canonicalAndroidPayload } from "../src/services/app_update_service";

const packageBytes = 50 * 1024 * 1024;
const rounds = 5;
const release = { versionCode: 205, versionName: "1.2.0" };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const signingKeyPem = await readFile(path.join(here, "../test/fixtures/update_signing_key.pem"), "utf8");
  const publicKey = createPublicKey(signingKeyPem).export({ format: "der", type: "spki" }).subarray(-32);
  const bytes = Uint8Array.from({ length: packageBytes }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const signature = signRelease(signingKeyPem, sha256, release);
  const message = canonicalAndroidPayload(sha256, release.versionCode, release.versionName);

  const { browser, stack, stop } = await startDemoBrowser("bench-verify", { probe: true });
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(stack.host.url);
    await page.waitForSelector("body[data-ready=yes]");
    const support = await page.evaluate(() => window.zellProbe.dirs.support);
    const file = path.join(support, "bench-package.apk");
    await writeFile(file, bytes);

    const inPage: number[] = [];
    const native: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const outcome = await page.evaluate(
        async ({ file, message, signature, publicKey }) => {
          const { crypto, files } = window.zellProbe;
          // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
          const started = performance.now();
          const digest = await crypto.digestStream("sha256", files.openRead(file));
          const hex = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
          const signed = await crypto.verifyEd25519(
            Uint8Array.from(atob(publicKey), (c) => c.charCodeAt(0)),
            new TextEncoder().encode(message),
            Uint8Array.from(atob(signature), (c) => c.charCodeAt(0)),
          );
          return { ms: performance.now() - started, hex, signed };
        },
        { file, message, signature, publicKey: publicKey.toString("base64") },
      );
      if (outcome.hex !== sha256 || !outcome.signed) throw new Error("the page's verification disagrees");
      inPage.push(outcome.ms);
      const started = performance.now();
      createHash("sha256").update(bytes).digest("hex");
      native.push(performance.now() - started);
    }
    const [page50, node50] = [median(inPage), median(native)];
    console.log(
      `50 MB package, median of ${rounds}: Chromium hash + signature ${page50.toFixed(0)} ms ` +
        `(best ${Math.min(...inPage).toFixed(0)} ms); Node native SHA-256 ${node50.toFixed(0)} ms; ` +
        `ratio ${(page50 / node50).toFixed(2)}`,
    );
  } finally {
    await stop();
  }
}
