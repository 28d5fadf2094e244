// Secret storage as the page may call it. A cookie kept as a secret (the remember token) is stored
// with its value and where its cookie may go, and the page reads it back as a reference that goes
// there only, also once no jar holds that cookie any more.
import { rememberTokenKey } from "../src/api/session_api";
import { ArgumentError } from "../src/core/errors";
import type { PreferenceEntry } from "../src/platform/preferences";
import type { SecretStorage } from "../src/platform/secrets";
import { type CookieReferences, type CookieScope, isCookieScope, originScope } from "./cookie_references";

/** Secrets that are cookies: the page reads them as references even when no jar holds them any more. */
const cookieSecrets = new Set([rememberTokenKey]);
/** Where a cookie kept as a secret may go, kept by the host under a key the page cannot name. */
const hostSecretPrefix = "host.";
const scopesKey = (key: string) => `${hostSecretPrefix}cookie_scopes.${key}`;

/** The stored scopes; those an earlier version stored without their origin go nowhere. */
function storedScopes(text: string | null): CookieScope[] | null {
  if (text === null) return null;
  try {
    const scopes: unknown = JSON.parse(text);
    return Array.isArray(scopes) ? scopes.filter(isCookieScope) : null;
  } catch {
    return null;
  }
}

export function cookieHidingSecrets(secrets: SecretStorage, references: CookieReferences): SecretStorage {
  const pageKey = (key: string) => {
    if (key.startsWith(hostSecretPrefix)) throw new ArgumentError(`not a key of the app: ${key}`);
    return key;
  };
  return {
    read: async (key: string) => {
      const value = await secrets.read(pageKey(key));
      if (value === null) return null;
      const scopes = storedScopes(await secrets.read(scopesKey(key)));
      if (scopes === null && !references.knows(value) && !cookieSecrets.has(key)) return value;
      return references.referenceFor(value, scopes ?? []);
    },
    write: async (key: string, value: string) => {
      const cookie = references.lookup(value);
      await secrets.write(pageKey(key), cookie?.value ?? value);
      if (cookie) await secrets.write(scopesKey(key), JSON.stringify(cookie.scopes));
      else await secrets.delete(scopesKey(key));
    },
    delete: async (key: string) => {
      await secrets.delete(pageKey(key));
      await secrets.delete(scopesKey(key));
    },
  };
}

/**
 * The preferences as the page reads them: a remember token an earlier version left among them goes
 * as a reference, for the saved NAS address that it was kept for.
 */
export function hideCookiePreferences(
  snapshot: Record<string, PreferenceEntry>,
  references: CookieReferences,
): Record<string, PreferenceEntry> {
  const hidden = { ...snapshot };
  const base = snapshot.nas_base_url?.value;
  const scope = typeof base === "string" ? originScope(base) : null;
  for (const key of cookieSecrets) {
    const { type, value } = snapshot[key] ?? {};
    if (type === "string" && typeof value === "string")
      hidden[key] = { type, value: references.referenceFor(value.trim(), scope ? [scope] : []) };
  }
  return hidden;
}
