// The fake NAS as the demo runs it, over a data folder that it keeps: the demo shares, the account and the
// demo's tags, albums, people and manga library are made at the first start; the shares, the password and
// all that the NAS keeps (its state folder) stay from then on.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { addDemoAlbums, tagDemoPhotos, writeDemoShares } from "./demo_data";
import { addDemoManga } from "./demo_manga";
import { addDemoPeople } from "./demo_people";
import { photoLibraryOf } from "./routes/photo_library";
import { type FakeNas, startFakeNas } from "./server";

export interface DemoAccount {
  publicId: string;
  password: string;
}

export interface DemoNas {
  nas: FakeNas;
  account: DemoAccount;
}

export interface DemoNasOptions {
  /** Replaces the kept password; one is made at the first start unless given. */
  password?: string;
  /** Ports to serve on; free ones are taken when these are in use. 0 (the default) picks free ones. */
  httpPort?: number;
  httpsPort?: number;
}

const publicId = "demo";

/**
 * The demo login, kept beside the NAS's data so that each start can print it, readable by this user
 * only (as a server keeps the first password it generated for its owner).
 */
async function demoAccount(dataDir: string, given: string | undefined): Promise<DemoAccount> {
  const file = path.join(dataDir, "demo_login.json");
  const kept = await readFile(file, "utf8").then(
    (text) => (JSON.parse(text) as DemoAccount).password,
    () => "",
  );
  const password = given || kept || randomBytes(9).toString("base64url");
  if (password !== kept) await writeFile(file, JSON.stringify({ publicId, password }), { mode: 0o600 });
  return { publicId, password };
}

/** The demo shares, written into a folder of their own and moved into place whole. */
async function ensureDemoShares(sharesDir: string): Promise<void> {
  if (await stat(sharesDir).catch(() => null)) return;
  const partial = `${sharesDir}.partial`;
  await rm(partial, { recursive: true, force: true });
  await writeDemoShares(partial);
  await rename(partial, sharesDir);
}

/** Starts the demo NAS over `dataDir`, made on the first start and kept from then on. */
export async function startDemoNas(dataDir: string, options: DemoNasOptions = {}): Promise<DemoNas> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await ensureDemoShares(path.join(dataDir, "shares"));
  const account = await demoAccount(dataDir, options.password);
  const nasOptions = { dataDir, accounts: [{ ...account, name: "デモユーザー" }] };
  let nas: FakeNas;
  try {
    nas = await startFakeNas({ ...nasOptions, httpPort: options.httpPort, httpsPort: options.httpsPort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    nas = await startFakeNas(nasOptions);
  }
  const { state } = nas;
  if (!state.resumed(photoLibraryOf(state))) {
    tagDemoPhotos(state);
    addDemoAlbums(state);
    addDemoPeople(state);
  }
  await addDemoManga(state);
  // What the first start made is on disk before anyone is told the NAS is up.
  await state.kept.save();
  return { nas, account };
}
