// Absolute addresses of public links on the NAS's public base: "/s/" + code for files and
// "/photos/share/" + token for albums, whatever form (code, path, full URL) the NAS gave.
import { buildSettings } from "../build_settings";
import { type JsonMap, textOrEmpty } from "../core/json";

/** The trimmed base without trailing "/"; the product's public entry address when blank. */
export function getPublicShareBaseUrl(base: string | null | undefined): string {
  const trimmed = (base ?? "").trim();
  if (trimmed === "") return buildSettings().productEntryUrl;
  return trimmed.replace(/\/+$/, "");
}

/** A full http(s) URL becomes its path; anything else (also a URL that does not parse) stays. */
function pathOfAbsolute(id: string): string {
  if (!id.startsWith("http://") && !id.startsWith("https://")) return id;
  try {
    return new URL(id).pathname.trim();
  } catch {
    return id;
  }
}

function absoluteUnder(prefix: string, id: string, base: string | null | undefined): string {
  const b = getPublicShareBaseUrl(base);
  let s = id.trim();
  if (s === "") return `${b}${prefix}`;
  s = pathOfAbsolute(s);
  if (s.startsWith(prefix)) return b + s;
  if (s.startsWith("/")) return `${b}${prefix}${s.replace(/^\/+/, "")}`;
  const relativePrefix = prefix.slice(1);
  return `${b}${prefix}${s.startsWith(relativePrefix) ? s.slice(relativePrefix.length) : s}`;
}

export function absoluteShareUrl(id: string, base: string | null | undefined): string {
  return absoluteUnder("/s/", id, base);
}

export function absoluteAlbumShareUrl(id: string, base: string | null | undefined): string {
  return absoluteUnder("/photos/share/", id, base);
}

function baseOf(link: JsonMap, base: string | null | undefined): string | null {
  if (base !== null && base !== undefined) return base;
  const own = link.public_base_url;
  return own === null || own === undefined ? null : textOrEmpty(own);
}

const firstNonEmpty = (...texts: string[]): string => texts.find((text) => text !== "") ?? "";

/** A file link's address from its "path_url", "code" or "url". */
export function normalizeShareLinkUrl(link: JsonMap, base?: string | null): string {
  const id = firstNonEmpty(textOrEmpty(link.path_url), textOrEmpty(link.code), textOrEmpty(link.url));
  return absoluteShareUrl(id, baseOf(link, base));
}

/** An album link's address: a full "url" wins, then "path_url", "path", and "token" (else "code"). */
export function normalizeAlbumShareLinkUrl(link: JsonMap, base?: string | null): string {
  const url = textOrEmpty(link.url);
  const hasToken = link.token !== null && link.token !== undefined;
  const id =
    url.startsWith("http://") || url.startsWith("https://")
      ? url
      : firstNonEmpty(
          textOrEmpty(link.path_url),
          textOrEmpty(link.path),
          textOrEmpty(hasToken ? link.token : link.code),
          url,
        );
  return absoluteAlbumShareUrl(id, baseOf(link, base));
}
