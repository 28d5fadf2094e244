// `npm start`: builds the app when its sources changed, starts the fake NAS with demo data and the
// host, and prints the address to open and the demo login. The NAS's data and the app's (sign-ins,
// saved login ID, the finished guide) are kept in .data/demo from one start to the next.
// Flags: --port <n> (default 8790), --nas-http-port / --nas-https-port (8791 / 8792); a port in use
// gives way to a free one. --fresh starts over with new demo data. ZELL_DEMO_PASSWORD sets the password.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ffmpegMissingNote } from "../fake-nas/ffmpeg";
import { ensureAppBuilt } from "./app_build";
import { type DemoStack, startDemoStack } from "./demo_stack";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8790" },
    "nas-http-port": { type: "string", default: "8791" },
    "nas-https-port": { type: "string", default: "8792" },
    fresh: { type: "boolean", default: false },
  },
});

const appDir = await ensureAppBuilt(appRoot, { log: console.log });
const options = {
  appRoot,
  appDir,
  dataDir: path.join(appRoot, ".data", "demo"),
  fresh: values.fresh,
  nas: {
    password: process.env.ZELL_DEMO_PASSWORD,
    httpPort: Number(values["nas-http-port"]),
    httpsPort: Number(values["nas-https-port"]),
  },
};

let stack: DemoStack;
try {
  stack = await startDemoStack({ ...options, port: Number(values.port) });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  stack = await startDemoStack({ ...options, fresh: false, port: 0 });
}

console.log("");
console.log(`Zell NAS app: open ${stack.host.url} (a phone-sized window suits it best)`);
console.log(`demo login: login ID "${stack.account.publicId}", password "${stack.account.password}"`);
console.log(`fake NAS: ${stack.nas.httpUrl} and ${stack.nas.httpsUrl}`);
console.log(`data kept in ${options.dataDir} (npm start -- --fresh starts over)`);
console.log(`share menu: files put into ${stack.shareInbox} reach the app as if another app had shared them`);
console.log(
  `phone: ${stack.phone.cameraRoll} is the camera roll (files dropped there are new photos); the folders in ${stack.phone.phoneFolders} can be picked for the folder backup`,
);
const ffmpegNote = ffmpegMissingNote();
if (ffmpegNote) console.log(ffmpegNote);
console.log("Ctrl+C stops.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void stack.stop().then(() => process.exit(0));
  });
}
