// Names of files sent to the NAS: one plain file name, never a path or a name the NAS could take
// for one.

const fallbackName = "受信ファイル";

const separatorOrNul = /[/\\]|\0/g;

/** Blank, "." or "..", or holding "/", "\" or NUL. */
export function isUnsafeUploadName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === "" || trimmed === "." || trimmed === ".." || /[/\\]|\0/.test(name);
}

/** The name itself when it is safe; otherwise "/", "\" and NUL become "_", and a name left without any letter a fixed one. */
export function safeUploadName(name: string): string {
  if (!isUnsafeUploadName(name)) return name;
  const replaced = name.replace(separatorOrNul, "_");
  return isUnsafeUploadName(replaced) || /^[_.]*$/.test(replaced) ? fallbackName : replaced;
}
