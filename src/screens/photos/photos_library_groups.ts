// The library timeline's month groups, as the pane shows them over every item it has loaded.
import { PhotoGroup, type PhotoItem } from "../../api/photo_models";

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
  return appendPhotoGroups([], items);
}

/**
 * The groups of the items of `groups` followed by `items`, as `photoGroupsFromItems` makes them: only
 * the last group can grow, so a next page costs its own items rather than the whole library.
 */
export function appendPhotoGroups(groups: readonly PhotoGroup[], items: readonly PhotoItem[]): PhotoGroup[] {
  const runs: { key: string; items: PhotoItem[] }[] = [];
  const last = groups.at(-1);
  if (last) runs.push({ key: last.key, items: [...last.items] });
  for (const item of items) {
    const key = item.yearMonth === "" ? unknownKey : item.yearMonth;
    const run = runs.at(-1);
    if (run && run.key === key) run.items.push(item);
    else runs.push({ key, items: [item] });
  }
  const kept = last ? groups.slice(0, -1) : [];
  return [...kept, ...runs.map((run) => new PhotoGroup(run.key, monthLabel(run.key), run.items))];
}
