// `npm run fake-nas`: the fake NAS on its own, with one demo account.
// Flags: --host, --http-port, --https-port, --data <folder>, --cert ca|selfSigned, --public-id <id>;
// the password comes from FAKE_NAS_PASSWORD, else a fresh one is made and printed.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { ffmpegNote } from "./ffmpeg";
import { type CertKind, startFakeNas } from "./server";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    "http-port": { type: "string", default: "8080" },
    "https-port": { type: "string", default: "8443" },
    data: { type: "string", default: ".tmp/fake-nas" },
    cert: { type: "string", default: "ca" },
    "public-id": { type: "string", default: "demo" },
  },
});

if (values.cert !== "ca" && values.cert !== "selfSigned") {
  console.error(`--cert must be "ca" or "selfSigned", not "${values.cert}"`);
  process.exit(2);
}

const dataDir = path.resolve(values.data);
const publicId = values["public-id"];
const password = process.env.FAKE_NAS_PASSWORD || randomBytes(9).toString("base64url");

const nas = await startFakeNas({
  dataDir,
  host: values.host,
  httpPort: Number(values["http-port"]),
  httpsPort: Number(values["https-port"]),
  certKind: values.cert as CertKind,
  accounts: [{ publicId, password }],
});
const caFile = path.join(dataDir, "product_ca.pem");
await writeFile(caFile, nas.caPem);

console.log(`fake NAS on ${nas.httpUrl} and ${nas.httpsUrl}`);
console.log(`data folder: ${dataDir} (shares in ${nas.state.sharesDir})`);
console.log(`product CA: ${caFile}`);
console.log(`demo account: login ID "${publicId}", password "${password}"`);
console.log(ffmpegNote());

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void nas.stop().then(() => process.exit(0));
  });
}
