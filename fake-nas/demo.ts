// The fake NAS as the demo runs it: fresh demo shares in its data folder and one account.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { writeDemoShares } from "./demo_data";
import { type FakeNas, startFakeNas } from "./server";

export interface DemoAccount {
  publicId: string;
  password: string;
}

export interface DemoNas {
  nas: FakeNas;
  account: DemoAccount;
}

/** Starts the demo NAS over `dataDir`, emptied first. The password is made at start unless given. */
export async function startDemoNas(dataDir: string, password?: string): Promise<DemoNas> {
  await rm(dataDir, { recursive: true, force: true });
  await writeDemoShares(path.join(dataDir, "shares"));
  const account = { publicId: "demo", password: password || randomBytes(9).toString("base64url") };
  const nas = await startFakeNas({ dataDir, accounts: [{ ...account, name: "デモユーザー" }] });
  return { nas, account };
}
