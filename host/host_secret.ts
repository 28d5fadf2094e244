// The secret in the address the demo prints, kept in its data folder (readable by this user only) so that
// a bookmark or an open tab goes on working from one start to the next; a fresh data folder makes a new one.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

const secretPattern = /^[\w-]{32}$/;

export async function keptHostSecret(file: string): Promise<string> {
  const kept = (await readFile(file, "utf8").catch(() => "")).trim();
  if (secretPattern.test(kept)) {
    await chmod(file, 0o600);
    return kept;
  }
  const secret = randomBytes(24).toString("base64url");
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${secret}\n`, { mode: 0o600 });
  await rename(temporary, file);
  return secret;
}
