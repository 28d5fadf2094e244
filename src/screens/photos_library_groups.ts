// The library timeline's month groups, as the pane shows them over every item it has loaded.
import { PhotoGroup, type PhotoItem } from "../api/photo_models";

const unknownKey = "不明";

/** The key of a library item in selections, bursts and tiles. */
export const libraryKey = (item: PhotoItem) => `${item.share}|${item.path}`;

/** "2024年3月" for "2024-03" (and "2024-03-15"); "日付不明" for an unknown or short key; else the key itself. */
function monthLabel(key: string): string {
  if (key === unknownKey || key.length < 7) return "日付不明";
  const parts = key.split("-");
  if (parts.length < 2) return key;
  const number = (text: string) => (/^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0);
  const year = number(parts[0]);
  const month = number(parts[1]);
  return month > 0 ? `${year}年${month}月` : key;
}

/**
 * Runs of items of one month, in the items' order: a month that comes back after another one starts a
 * group of its own, since the NAS's order is kept as it is.
 */
export function photoGroupsFromItems(items: readonly PhotoItem[]): PhotoGroup[] {
  const groups: { key: string; items: PhotoItem[] }[] = [];
  for (const item of items) {
    const key = item.yearMonth === "" ? unknownKey : item.yearMonth;
    const last = groups.at(-1);
    if (last && last.key === key) last.items.push(item);
    else groups.push({ key, items: [item] });
  }
  return groups.map((group) => new PhotoGroup(group.key, monthLabel(group.key), group.items));
}
