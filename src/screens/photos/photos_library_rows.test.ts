/*
 * Lays the grid out in two steps, a first page and then the next, and checks that the rows and
 * header indexes equal one layout of all the groups. The photos are made up and differ only in
 * path, name and month. A second test covers the two ends of reuse: unchanged groups and a
 * replaced first page.
 */
import { describe, expect, it } from "vitest";
import { PhotoItem } from "../../api/photo_models";
import { appendPhotoGroups, photoGroupsFromItems } from "./photos_library_groups";
import { extendGridRows } from "./photos_library_rows";

/**
 * The path comes from the index, so two separate calls would both start at `0.jpg`.
 */
const items = (months: string[]) =>
  months.map((month, i) => PhotoItem.fromJson({ share: "p", path: `${i}.jpg`, name: `${i}.jpg`, year_month: month }));

const runOf = (month: string, count: number) => Array.from({ length: count }, () => month);

describe("grid rows extended page by page", () => {
  // Each case: the first page, the next page, the columns of the second layout.
  it.each([
    ["the last month grows by a partial row", [...runOf("2024-03", 7)], runOf("2024-03", 2), 3],
    ["the last month grows past full rows", runOf("2024-03", 6), runOf("2024-03", 5), 3],
    ["new months follow", runOf("2024-03", 4), [...runOf("2024-02", 3), ...runOf("2024-01", 1)], 3],
    ["a month comes back after another", [...runOf("2024-03", 2), ...runOf("2024-02", 2)], runOf("2024-03", 4), 3],
    ["the columns change with the page", runOf("2024-03", 5), runOf("2024-03", 5), 4],
  ])("%s: the same rows as laid out from scratch", (_, first, next, columns) => {
    const firstGroups = photoGroupsFromItems(items(first));
    const previous = extendGridRows(null, firstGroups, 3);
    // The items of both pages are built in one call and then sliced, so the second page's paths go
    // on from the first's instead of repeating them.
    const groups = appendPhotoGroups(firstGroups, items([...first, ...next]).slice(first.length));
    // Where a leading group is kept, this call cuts and grows the arrays of `previous` in place,
    // so `previous` must not be compared afterwards.
    const extended = extendGridRows(previous, groups, columns);
    const fresh = extendGridRows(null, groups, columns);
    expect({ rows: extended.rows, monthRows: extended.monthRows }).toEqual({
      rows: fresh.rows,
      monthRows: fresh.monthRows,
    });
  });

  it("a new first page lays out from scratch; the same groups give the same rows back", () => {
    const groups = photoGroupsFromItems(items([...runOf("2024-03", 4), ...runOf("2024-02", 2)]));
    const rows = extendGridRows(null, groups, 3);
    expect(extendGridRows(rows, groups, 3)).toBe(rows);
    // No group is shared with the old layout, so nothing is kept: 2 photos in 3 columns make the
    // single row expected.
    const reloaded = photoGroupsFromItems(items(runOf("2023-12", 2)));
    expect(extendGridRows(rows, reloaded, 3).rows).toEqual([
      { kind: "month", group: 0 },
      { kind: "cells", group: 0, rows: 1 },
    ]);
  });
});
