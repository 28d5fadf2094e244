/*
 * Checks NodeCrypto against published test vectors and the hexadecimal helpers against small
 * inputs. Signatures are tried as given and with one part altered, and the ways of digesting have
 * to agree on the same three letters.
 */
import { bytesOfHex, hexOf } from "../crypto";
import { NodeCrypto } from "./node_crypto";

const crypto = new NodeCrypto();
/**
 * The cast hides the null that malformed text gives, so pass well-formed hexadecimal only.
 */
const hex = (text: string) => bytesOfHex(text) as Uint8Array;

// RFC 8032, section 7.1, tests 1 and 2.
const vectors = [
  {
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
];

describe("NodeCrypto", () => {
  it.each(vectors)("verifies the RFC 8032 vector for message '$message'", async (v) => {
    expect(await crypto.verifyEd25519(hex(v.publicKey), hex(v.message), hex(v.signature))).toBe(true);
  });

  // Each case spoils one part of the second vector. Cutting two digits removes one whole byte, so
  // the text still parses and the length check answers: 63 bytes instead of 64 for the signature,
  // 31 instead of 32 for the key.
  it.each([
    ["a changed message", (v: (typeof vectors)[1]) => [v.publicKey, "73", v.signature]],
    ["another key", (v: (typeof vectors)[1]) => [vectors[0].publicKey, v.message, v.signature]],
    ["a short signature", (v: (typeof vectors)[1]) => [v.publicKey, v.message, v.signature.slice(2)]],
    ["a short key", (v: (typeof vectors)[1]) => [v.publicKey.slice(2), v.message, v.signature]],
  ])("rejects %s", async (_, change) => {
    const [key, message, signature] = change(vectors[1]).map(hex);
    expect(await crypto.verifyEd25519(key, message, signature)).toBe(false);
  });

  it("digests whole, piecewise and streamed alike", async () => {
    expect(hexOf(crypto.digest("sha256", "abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(hexOf(crypto.digest("sha1", new TextEncoder().encode("abc")))).toBe(
      "a9993e364706816aba3e25717850c26c9cd0d89d",
    );
    // The pieces are cut as "a" and "bc" here and as "ab" and "c" in the stream below, so the
    // result must not depend on where chunks end.
    const digest = crypto.createDigest("sha256");
    digest.update(new TextEncoder().encode("a"));
    digest.update(new TextEncoder().encode("bc"));
    expect(hexOf(digest.finish())).toBe(hexOf(crypto.digest("sha256", "abc")));
    async function* parts() {
      yield new TextEncoder().encode("ab");
      yield new TextEncoder().encode("c");
    }
    expect(hexOf(await crypto.digestStream("sha256", parts()))).toBe(hexOf(crypto.digest("sha256", "abc")));
  });

  it("reads hexadecimal text, or gives null", () => {
    // Outer spaces are ignored and both letter cases count: 0a is 10 and Ff is 255. An odd number
    // of digits or a letter beyond f gives null.
    expect(bytesOfHex(" 0aFf ")).toEqual(new Uint8Array([10, 255]));
    expect(bytesOfHex("abc")).toBeNull();
    expect(bytesOfHex("zz")).toBeNull();
  });
});
