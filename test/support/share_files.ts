// Files put straight into a fake NAS's shares, and read back, for tests of the file endpoints.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import yazl from "yazl";
import type { FakeNas } from "../../fake-nas/server";

export async function putShareFile(
  nas: FakeNas,
  share: string,
  relative: string,
  data: string | Uint8Array = "",
): Promise<string> {
  const file = nas.state.sharePath(share, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

export async function putShareFolder(nas: FakeNas, share: string, relative = ""): Promise<string> {
  const folder = nas.state.sharePath(share, relative);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** The file's text, or null when nothing is there. */
export async function shareFileText(nas: FakeNas, share: string, relative: string): Promise<string | null> {
  return readFile(nas.state.sharePath(share, relative), "utf8").catch(() => null);
}

export async function shareItemExists(nas: FakeNas, share: string, relative: string): Promise<boolean> {
  return stat(nas.state.sharePath(share, relative)).then(
    () => true,
    () => false,
  );
}

/** A zip archive of the given files (name → contents), whole in memory. */
export async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
