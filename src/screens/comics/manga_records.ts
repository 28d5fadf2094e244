// The manga library's records are the NAS's JSON objects, read loosely: texts in their string form,
// defaults for missing keys, and an id only when it is a whole number.
import { type JsonMap, textOrEmpty } from "../../core/json";
import { roundHalfAway } from "../../core/numbers";

export type MangaRecord = JsonMap;

/** The record's id when it is an integer; a record without one cannot be acted on. */
export function recordId(record: MangaRecord | null | undefined): number | null {
  const id = record?.id;
  return typeof id === "number" && Number.isInteger(id) ? id : null;
}

/** The string form of `key`, or `fallback` when it is absent or null. */
export function recordText(record: MangaRecord, key: string, fallback = ""): string {
  const value = record[key];
  return value === undefined || value === null ? fallback : textOrEmpty(value);
}

/** A number as given, or null when the key holds none. */
export function recordNumber(record: MangaRecord, key: string): number | null {
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

export function _progressStatusOf(record: MangaRecord): string {
  return recordText(record, "progress_status", "unread");
}

export function _progressPercentOf(record: MangaRecord): number {
  if (_progressStatusOf(record) === "completed") return 100;
  const percent = recordNumber(record, "progress_percent");
  return percent === null ? 0 : clampPercent(roundHalfAway(percent));
}

export function _progressPctLabel(status: string, percent: number): string {
  if (status === "completed" || percent >= 100) return "100%読了";
  return `${clampPercent(percent)}%読了`;
}

/** The number of a volume: its `volume_num`, else a numeric `volume_label`, else its row position + 1. */
export function _volLabel(volume: MangaRecord, position: number): string {
  const number = recordNumber(volume, "volume_num");
  if (number !== null) return String(Number.isInteger(number) ? Math.trunc(number) : number);
  const label = recordText(volume, "volume_label").trim();
  if (/^\d+(\.\d+)?$/.test(label)) return label;
  return String(position + 1);
}

/** The progress line of a volume row ("45%読了 · P.9 / P.20"); a position alone reads as a percent. */
export function _volumeProgressText(volume: MangaRecord): string {
  let status = _progressStatusOf(volume);
  const page = Math.trunc(recordNumber(volume, "display_page") ?? 0);
  const pages = Math.trunc(recordNumber(volume, "page_count") ?? 0);
  const given = recordNumber(volume, "progress_percent");
  let percent = given === null ? null : roundHalfAway(given);
  if (percent === null && page > 0 && pages > 0) {
    percent = clampPercent(roundHalfAway((page / pages) * 100));
    if (percent < 95) status = "reading";
    else {
      percent = 100;
      status = "completed";
    }
  }
  percent ??= 0;
  if (status === "completed") percent = 100;
  const label = _progressPctLabel(status, percent);
  return pages > 0 && page > 0 && percent < 100 ? `${label} · P.${page} / P.${pages}` : label;
}

/** The volume part of the viewer's title: the label as it stands, else the number, else the name. */
export function volumeTitlePart(volume: MangaRecord): string {
  const label = recordText(volume, "volume_label");
  if (label !== "") return label;
  const number = volume.volume_num;
  if (number !== undefined && number !== null) return textOrEmpty(number);
  return recordText(volume, "name");
}

/** The volumes of a series detail, object elements only. */
export function volumesOf(series: MangaRecord | null): MangaRecord[] {
  const volumes = series?.volumes;
  return Array.isArray(volumes)
    ? volumes.filter((v): v is MangaRecord => typeof v === "object" && v !== null && !Array.isArray(v))
    : [];
}

/** "（完読3/10）" style counts appear only when `completed_count` is a number above 0. */
export function completedCount(series: MangaRecord): number | null {
  const completed = recordNumber(series, "completed_count");
  return completed !== null && completed > 0 ? completed : null;
}

/** The details line of a grid tile: "作者A · 全10巻（完読3/10） · 手動". */
export function seriesDetailsLine(series: MangaRecord): string {
  const author = recordText(series, "author");
  const count = recordText(series, "volume_count", "0");
  const completed = completedCount(series);
  return (
    (author !== "" ? `${author} · ` : "") +
    `全${count}巻` +
    (completed !== null ? `（完読${completed}/${count}）` : "") +
    (series.user_locked === true ? " · 手動" : "")
  );
}

/** The second title line of series mode: "全12巻 · 40%読了 · 完読4/12". */
export function seriesSubtitle(series: MangaRecord): string {
  const count = recordText(series, "volume_count", "0");
  const completed = completedCount(series);
  const progress = _progressPctLabel(_progressStatusOf(series), _progressPercentOf(series));
  return `全${count}巻 · ${progress}${completed !== null ? ` · 完読${completed}/${count}` : ""}`;
}
