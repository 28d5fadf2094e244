// Lyrics as timed lines: LRC text ("[01:23.45]words") or the music API's structured lines, sorted by start,
// and the line to highlight at a playback position.
import { isJsonMap, looseInt, textOrEmpty } from "../../core/json";

export class LrcLine {
  constructor(
    /** Milliseconds from the start of the song. */
    readonly start: number,
    /** Trimmed, never empty in a parsed result. */
    readonly text: string,
    /** From a time tag or timed structured lyrics; false for untimed lines. */
    readonly synced: boolean,
  ) {}
}

const byStart = (a: LrcLine, b: LrcLine) => a.start - b.start;

export class LrcParser {
  private static readonly _tagRe = /\[(\d{1,3}):(\d{1,2}(?:\.\d+)?)\](.*)/;
  private static readonly _metaRe = /^\[(ti|ar|al|by|offset|length|re|ve):/i;

  /**
   * Each line's first time tag gives its start (further tags stay in its text); untagged lines are untimed at
   * the start of the line before them. An empty timed line takes the text of the next line that has one.
   */
  static parse(text: string): LrcLine[] {
    const lines: LrcLine[] = [];
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === "" || LrcParser._metaRe.test(line)) continue;
      const match = LrcParser._tagRe.exec(line);
      if (match) {
        const minutes = Number.parseInt(match[1], 10) || 0;
        const seconds = Number.parseFloat(match[2]) || 0;
        lines.push(new LrcLine(minutes * 60_000 + Math.round(seconds * 1000), match[3].trim(), true));
      } else {
        lines.push(new LrcLine(lines.at(-1)?.start ?? 0, line, false));
      }
    }
    for (let i = lines.length - 2; i >= 0; i--) {
      const next = lines[i + 1].text;
      if (lines[i].text === "" && next !== "") lines[i] = new LrcLine(lines[i].start, next, lines[i].synced);
    }
    return lines.filter((line) => line.text !== "").sort(byStart);
  }

  /** The music API's lines ({start, value}); lines without text are dropped. */
  static fromStructuredLines(lines: readonly unknown[], synced: boolean): LrcLine[] {
    const result: LrcLine[] = [];
    for (const entry of lines) {
      if (!isJsonMap(entry)) continue;
      const text = textOrEmpty(entry.value).trim();
      if (text === "") continue;
      const start = typeof entry.start === "number" ? Math.round(entry.start) : (looseInt(entry.start) ?? 0);
      result.push(new LrcLine(start, text, synced));
    }
    return result.sort(byStart);
  }

  /** The index of the last line started at `positionMs`; -1 before the first, and for untimed lyrics. */
  static activeIndex(lines: readonly LrcLine[], positionMs: number): number {
    if (!lines.some((line) => line.synced || line.start >= 1)) return -1;
    const after = lines.findIndex((line) => line.start > positionMs);
    return after === -1 ? lines.length - 1 : after - 1;
  }
}
