// TLS trust in the browser build: contexts are kept here and travel to the host as PEM texts with
// each client or socket that uses them (the host parses them fully then).
import type { SecurityContext, TlsTrust } from "../tls";
import type { RelayType } from "./relay";
import { securityContextTag } from "./relay_types";

const pemBlock = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/g;

// DER starts with a SEQUENCE whose length covers the rest; enough to refuse text that is no
// certificate at once, as the interface asks, without a full X.509 parser here.
function looksLikeDer(base64: string): boolean {
  let der: string;
  try {
    der = atob(base64.replace(/\s+/g, ""));
  } catch {
    return false;
  }
  if (der.length < 4 || der.charCodeAt(0) !== 0x30) return false;
  const first = der.charCodeAt(1);
  if (first < 0x80) return first + 2 === der.length;
  const octets = first & 0x7f;
  let length = 0;
  for (let i = 0; i < octets; i++) length = length * 256 + der.charCodeAt(2 + i);
  return octets > 0 && octets <= 4 && length + 2 + octets === der.length;
}

export class WebSecurityContext implements SecurityContext {
  private readonly _pems: string[] = [];

  get trustedPems(): readonly string[] {
    return this._pems;
  }

  setTrustedCertificates(pem: string | Uint8Array): void {
    const text = typeof pem === "string" ? pem : new TextDecoder().decode(pem);
    const blocks = [...text.matchAll(pemBlock)];
    if (blocks.length === 0) throw new Error("no PEM certificate in the data");
    for (const block of blocks) if (!looksLikeDer(block[1])) throw new Error("a PEM block is not a certificate");
    this._pems.push(...blocks.map((block) => block[0]));
  }
}

export class WebTlsTrust implements TlsTrust {
  createContext(): SecurityContext {
    return new WebSecurityContext();
  }
}

export const webSecurityContextType: RelayType<WebSecurityContext> = {
  tag: securityContextTag,
  is: (value): value is WebSecurityContext => value instanceof WebSecurityContext,
  flatten: (context) => [...context.trustedPems],
};
