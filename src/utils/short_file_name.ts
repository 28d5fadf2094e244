// File systems limit a name to 255 bytes, and a NAS name in Japanese reaches that at about 85
// characters; names of local copies are cut by bytes so they always fit.

const encoder = new TextEncoder();

const utf8Bytes = (text: string) => encoder.encode(text).byteLength;

/** An extension worth keeping: a dot and a few letters or digits. */
const extensionPattern = /\.[\p{L}\p{N}]{1,12}$/u;

/** The name cut to at most `maxBytes` UTF-8 bytes at a character boundary, its extension kept. */
export function shortenName(name: string, maxBytes: number): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const found = extensionPattern.exec(name)?.[0] ?? "";
  // An extension that leaves no room for a stem is cut with the rest.
  const extension = utf8Bytes(found) < maxBytes ? found : "";
  let budget = maxBytes - utf8Bytes(extension);
  let stem = "";
  for (const char of name.slice(0, name.length - extension.length)) {
    budget -= utf8Bytes(char);
    if (budget < 0) break;
    stem += char;
  }
  return stem + extension;
}
