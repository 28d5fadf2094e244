// The rows of the library's scroll view, and the grid's month headers and blocks of cells, which a next
// page extends rather than lays out again.
import type { PhotoGroup } from "../../api/photo_models";

export type Row =
  | { kind: "top" }
  | { kind: "folder"; index: number }
  | { kind: "fill" }
  | { kind: "month"; group: number }
  /** All rows of cells of one month, drawn as a window over the rows in view. */
  | { kind: "cells"; group: number; rows: number }
  | { kind: "selectRoom" }
  | { kind: "moreSpinner" };

/** The month headers and cell blocks of the grid: two rows a month, however many photos it holds. */
export interface GridRows {
  groups: readonly PhotoGroup[];
  columns: number;
  rows: Row[];
  /** The index in `rows` of each month group's header. */
  monthRows: number[];
}

/**
 * The grid's rows for `groups`, reusing `previous` where it laid out the same leading groups: a next page
 * only replaces the last group and adds new ones, so it lays out its own rows, not the whole library's.
 * The rows array of `previous` is taken over (cut back and extended), never copied.
 */
export function extendGridRows(previous: GridRows | null, groups: readonly PhotoGroup[], columns: number): GridRows {
  let kept = 0;
  if (previous && previous.columns === columns) {
    const same = Math.min(previous.groups.length, groups.length);
    while (kept < same && previous.groups[kept] === groups[kept]) kept++;
    if (kept === groups.length && kept === previous.groups.length) return previous;
  }
  const rows = kept > 0 && previous ? previous.rows : [];
  const monthRows = kept > 0 && previous ? previous.monthRows : [];
  rows.length = kept < monthRows.length ? monthRows[kept] : rows.length;
  monthRows.length = kept;
  for (let g = kept; g < groups.length; g++) {
    monthRows.push(rows.length);
    rows.push({ kind: "month", group: g });
    rows.push({ kind: "cells", group: g, rows: Math.ceil(groups[g].items.length / columns) });
  }
  return { groups, columns, rows, monthRows };
}
