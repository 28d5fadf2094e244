// `npm start`: builds the app when its sources changed, starts the fake NAS with fresh demo data
// and the host, and prints the address to open and the demo login.
// Flags: --port <n> (default 8790, or a free one when taken); ZELL_DEMO_PASSWORD fixes the password.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ffmpegMissingNote } from "../fake-nas/ffmpeg";
import { ensureAppBuilt } from "./app_build";
import { type DemoStack, startDemoStack } from "./demo_stack";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { port: { type: "string", default: "8790" } } });

const appDir = await ensureAppBuilt(appRoot, { log: console.log });
const options = {
  appRoot,
  appDir,
  dataDir: path.join(appRoot, ".tmp", "demo"),
  password: process.env.ZELL_DEMO_PASSWORD,
};

let stack: DemoStack;
try {
  stack = await startDemoStack({ ...options, port: Number(values.port) });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  stack = await startDemoStack({ ...options, port: 0 });
}

console.log("");
console.log(`Zell NAS app: open ${stack.host.url} (a phone-sized window suits it best)`);
console.log(`demo login: login ID "${stack.account.publicId}", password "${stack.account.password}"`);
console.log(`fake NAS: ${stack.nas.httpUrl} and ${stack.nas.httpsUrl} (data in ${options.dataDir})`);
const ffmpegNote = ffmpegMissingNote();
if (ffmpegNote) console.log(ffmpegNote);
console.log("Ctrl+C stops.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void stack.stop().then(() => process.exit(0));
  });
}
