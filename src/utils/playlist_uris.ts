// The addresses an HLS playlist names: its entry lines and the address attributes of its tags (a key, an
// init section, a rendition, an interstitial's assets, ...). Whoever hands a playlist on to a player maps
// each one, or drops it, so that the player loads nothing the playlist names but what the mapping allows.
// Lines and attributes are read as loosely as a player reads them (hls.js takes a lone CR as a line break
// and an unquoted value as a value), so that no form a player reads as an address passes unmapped.

/** Line breaks as a player splits a playlist: LF, CRLF, a lone CR, and the separators its patterns stop at. */
const lineBreak = /\r\n|[\n\r\u2028\u2029]/;

/** A tag's attribute as a player reads it: a name, "=", and a quoted text or anything up to the next ",". */
const attribute = /(.+?)=(".*?"|.*?)(,|$)/g;

/** The attributes that name an address: URI and any *-URI, and an interstitial's asset list. */
const namesAddress = (name: string) => /(?:^|-)URI$|^X-ASSET-LIST$/i.test(name.trim());

const unquoted = (value: string) =>
  value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;

/** A tag with its addresses mapped; null when one of them is left out (the tag goes whole). */
function mapTag(tag: string, map: (uri: string) => string | null): string | null {
  const colon = tag.indexOf(":");
  if (colon < 0) return tag;
  let dropped = false;
  const attributes = tag.slice(colon + 1).replace(attribute, (whole, name: string, value: string, end: string) => {
    if (!namesAddress(name)) return whole;
    const mapped = map(unquoted(value));
    if (mapped === null) dropped = true;
    return `${name}="${mapped}"${end}`;
  });
  return dropped ? null : tag.slice(0, colon + 1) + attributes;
}

/**
 * The playlist with every address mapped: `map` gives the address to put in its place, or null to
 * leave it out (an entry line goes, and a tag goes whole). Blank lines, comments and tags without
 * addresses stay as they are; lines end in LF.
 */
export function mapPlaylistUris(text: string, map: (uri: string) => string | null): string {
  return text
    .split(lineBreak)
    .flatMap((raw) => {
      if (raw.startsWith("#")) {
        const tag = mapTag(raw, map);
        return tag === null ? [] : [tag];
      }
      const line = raw.trim();
      if (line === "") return [raw];
      const mapped = map(line);
      return mapped === null ? [] : [mapped];
    })
    .join("\n");
}
