// The addresses an HLS playlist names: its entry lines and the URI attributes of its tags (a key, an
// init section, a rendition, ...). Whoever hands a playlist on to a player maps each one, or drops
// it, so that the player loads nothing the playlist names but what the mapping allows.

/** A quoted attribute whose name ends in URI ("URI", "X-ASSET-URI"), after the tag's ":" or a ",". */
const uriAttribute = /([:,][A-Z0-9-]*URI=)"([^"]*)"/g;

/**
 * The playlist with every address mapped: `map` gives the address to put in its place, or null to
 * leave it out (an entry line goes, and a tag goes whole). Blank lines, comments and tags without
 * addresses stay as they are.
 */
export function mapPlaylistUris(text: string, map: (uri: string) => string | null): string {
  return text
    .split("\n")
    .flatMap((raw) => {
      if (raw.startsWith("#")) {
        let dropped = false;
        const tag = raw.replace(uriAttribute, (whole, name: string, uri: string) => {
          const mapped = map(uri);
          if (mapped === null) dropped = true;
          return mapped === null ? whole : `${name}"${mapped}"`;
        });
        return dropped ? [] : [tag];
      }
      const line = raw.trim();
      if (line === "") return [raw];
      const mapped = map(line);
      return mapped === null ? [] : [mapped];
    })
    .join("\n");
}
