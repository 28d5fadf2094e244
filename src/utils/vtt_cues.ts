// WebVTT subtitles: the cues of a file and the text shown at a position.

export class VttCue {
  constructor(
    /** Milliseconds. */
    readonly startMs: number,
    /** Milliseconds; the cue is no longer shown at this time. */
    readonly endMs: number,
    /** The cue's lines joined by newlines, markup removed. */
    readonly text: string,
  ) {}
}

/** "hh:mm:ss.fff" with the hours and the fraction optional; a comma fraction is not read. Null without a match. */
export function _parseVttTime(text: string): number | null {
  const match = /(?:(\d+):)?(\d{2}):(\d{2})(?:\.(\d{1,3}))?/.exec(text);
  if (match === null) return null;
  const [, hours, minutes, seconds, fraction] = match;
  const fractionMs = fraction === undefined ? 0 : Number(fraction.padEnd(3, "0"));
  return ((Number(hours ?? 0) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + fractionMs;
}

/** The cues in file order; a cue without text or with a time that does not parse is dropped. */
export function parseWebVtt(text: string): VttCue[] {
  const lines = text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").split("\n");
  const cues: VttCue[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i++].trim();
    if (line === "" || line === "WEBVTT" || line.startsWith("NOTE") || /^\d+$/.test(line) || !line.includes("-->")) {
      continue;
    }
    const parts = line.split("-->");
    const startMs = _parseVttTime(parts[0].trim());
    const endMs = _parseVttTime(parts[1].trim().split(/\s+/)[0] ?? "");
    const textLines: string[] = [];
    while (i < lines.length && lines[i].trim() !== "") textLines.push(lines[i++].trim());
    if (startMs === null || endMs === null || textLines.length === 0) continue;
    cues.push(new VttCue(startMs, endMs, textLines.join("\n").replace(/<[^>]+>/g, "")));
  }
  return cues;
}

/** The text of the first cue that covers the position (its end excluded); null when none does. */
export function cueTextAt(cues: readonly VttCue[], positionMs: number): string | null {
  return cues.find((cue) => cue.startMs <= positionMs && positionMs < cue.endMs)?.text ?? null;
}
