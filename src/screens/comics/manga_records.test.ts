/*
 * Checks how loosely read NAS records become the numbers and texts the manga library shows. Plain
 * objects go straight into the helpers, with no screen or server. Tables cover volume labels and
 * progress lines, and single cases cover percents, ids, titles and series lines.
 */
import { describe, expect, it } from "vitest";
import {
  _progressPercentOf,
  _volLabel,
  _volumeProgressText,
  type MangaRecord,
  recordId,
  seriesDetailsLine,
  seriesSubtitle,
  volumeTitlePart,
} from "./manga_records";

describe("manga records", () => {
  // Each row holds a name, a record, a zero-based row position and the expected label. Position 4
  // makes the fallback visible as "5", while " 07 " is trimmed but keeps its leading zero because
  // it stays text.
  it.each<[string, MangaRecord, number, string]>([
    ["a whole number", { volume_num: 3 }, 0, "3"],
    ["a fraction", { volume_num: 2.5 }, 0, "2.5"],
    ["a numeric label with blanks", { volume_label: " 07 " }, 4, "07"],
    ["a label that is no number", { volume_label: "上" }, 4, "5"],
    ["a label that only starts with a number", { volume_label: "2巻" }, 4, "5"],
    ["a label that only ends with a number", { volume_label: "第2" }, 4, "5"],
    ["nothing", {}, 0, "1"],
  ])("labels a volume by %s", (_name, volume, position, label) => {
    expect(_volLabel(volume, position)).toBe(label);
  });

  // 18 of 20 is 90, below the limit of 95, so the page numbers stay. 19 of 20 is exactly 95 and
  // counts as finished, which drops them.
  it.each<[string, MangaRecord, string]>([
    ["a position alone", { display_page: 18, page_count: 20 }, "90%読了 · P.18 / P.20"],
    ["a position at 95 %", { display_page: 19, page_count: 20 }, "100%読了"],
    ["the NAS's percent", { progress_percent: 44.6, display_page: 9, page_count: 20 }, "45%読了 · P.9 / P.20"],
    ["completed with a low percent", { progress_status: "completed", progress_percent: 40 }, "100%読了"],
    ["an unknown status", { progress_status: "paused" }, "0%読了"],
  ])("words the progress of %s", (_name, volume, text) => {
    expect(_volumeProgressText(volume)).toBe(text);
  });

  it("reads percents, ids and titles loosely", () => {
    expect(_progressPercentOf({ progress_status: "completed", progress_percent: 40 })).toBe(100);
    expect(_progressPercentOf({ progress_percent: 140 })).toBe(100);
    // A percent given as a string is not converted; it counts as missing and reads as 0.
    expect(_progressPercentOf({ progress_percent: "40" })).toBe(0);
    expect([recordId({ id: 3 }), recordId({ id: "3" }), recordId({ id: 2.5 }), recordId(null)]).toEqual([
      3,
      null,
      null,
      null,
    ]);
    expect(volumeTitlePart({ volume_label: "上", volume_num: 1 })).toBe("上");
    expect(volumeTitlePart({ volume_num: 3, name: "x.cbz" })).toBe("3");
    expect(volumeTitlePart({ name: "x.cbz" })).toBe("x.cbz");
  });

  it("words a series' details and counts", () => {
    const series = { author: "作者A", volume_count: 10, completed_count: 3, user_locked: true };
    expect(seriesDetailsLine(series)).toBe("作者A · 全10巻（完読3/10） · 手動");
    // Only the boolean true marks a series as 手動, so the string "true" adds nothing.
    expect(seriesDetailsLine({ user_locked: "true" })).toBe("全0巻");
    expect(seriesSubtitle({ volume_count: 12, completed_count: 4, progress_percent: 40 })).toBe(
      "全12巻 · 40%読了 · 完読4/12",
    );
  });
});
