// Query encodings: form style ("+" for a blank) and plain percent-encoding ("%20").

/** Form-style component: unreserved are letters, digits and "-._~"; a blank becomes "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** Plain percent-encoding, as in a path segment: a blank becomes "%20". */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

export type QueryValue = string | number | boolean | null | undefined;

/** "a=1&b=x+y" from a map; absent (null or undefined) values are left out. */
export function buildQuery(params: Record<string, QueryValue>, style: "plus" | "percent" = "plus"): string {
  const encode = style === "plus" ? encodeQueryComponent : encodeComponent;
  return Object.entries(params)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encode(key)}=${encode(String(value))}`)
    .join("&");
}

/** Decodes a query component in either form; a broken escape leaves the text as it is. */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
