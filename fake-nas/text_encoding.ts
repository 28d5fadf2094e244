// The character encodings of text files as this NAS reports and keeps them: UTF-8 (with or without its
// byte-order mark), UTF-16 with a mark, and the Japanese legacy encodings, told apart by which decodes cleanly.
import iconv from "iconv-lite";

/** Encoding names as the NAS reports them, and the codec each is read and written with. */
const codecs: Record<string, string> = {
  "utf-8": "utf8",
  utf8: "utf8",
  "utf-8-sig": "utf8",
  "utf-16le": "utf16le",
  "utf-16be": "utf16be",
  shift_jis: "cp932",
  sjis: "cp932",
  cp932: "cp932",
  "euc-jp": "eucjp",
};

const marks: [name: string, bytes: number[]][] = [
  ["utf-8-sig", [0xef, 0xbb, 0xbf]],
  ["utf-16le", [0xff, 0xfe]],
  ["utf-16be", [0xfe, 0xff]],
];

const replacements = (text: string) => text.split("\uFFFD").length - 1;

/** The text and its encoding; null for bytes that no known encoding reads cleanly. */
export function decodeText(bytes: Buffer): { text: string; encoding: string } | null {
  for (const [encoding, mark] of marks) {
    if (mark.every((byte, i) => bytes[i] === byte)) {
      return { text: iconv.decode(bytes.subarray(mark.length), codecs[encoding], { stripBOM: false }), encoding };
    }
  }
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), encoding: "utf-8" };
  } catch {}
  const candidates = ["shift_jis", "euc-jp"].map((encoding) => ({
    encoding,
    text: iconv.decode(bytes, codecs[encoding]),
  }));
  const best = candidates.reduce((a, b) => (replacements(b.text) < replacements(a.text) ? b : a));
  return replacements(best.text) === 0 ? best : null;
}

/**
 * The text in the encoding (and its mark, for "utf-8-sig" and UTF-16); "unknown" for an encoding this NAS
 * does not write, "unrepresentable" when the text holds characters the encoding lacks.
 */
export function encodeText(text: string, encoding: string): Buffer | "unknown" | "unrepresentable" {
  const name = encoding.trim().toLowerCase();
  const codec = codecs[name];
  if (!codec) return "unknown";
  const body = iconv.encode(text, codec);
  if (iconv.decode(body, codec) !== text) return "unrepresentable";
  const mark = marks.find(([markName]) => markName === name)?.[1] ?? [];
  return Buffer.concat([Buffer.from(mark), body]);
}
