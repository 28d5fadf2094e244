/*
 * Checks how photos are split into month groups and how each group is labelled. Paths are built
 * from the argument position, so a list of paths shows both the membership and the order of a
 * group. The last test holds the paged route, which extends existing groups, to the result of
 * grouping the whole list in one go.
 */
import { describe, expect, it } from "vitest";
import { PhotoItem } from "../../api/photo_models";
import { appendPhotoGroups, photoGroupsFromItems } from "./photos_library_groups";

const itemsOf = (...months: string[]) =>
  months.map((yearMonth, i) => new PhotoItem({ share: "p", path: `${i}.jpg`, name: `${i}.jpg`, yearMonth }));

describe("photoGroupsFromItems", () => {
  it("keeps the items' order: a month that comes back after another starts a group of its own", () => {
    const groups = photoGroupsFromItems(itemsOf("2024-03", "2024-03", "2024-02", "2024-03"));
    expect(groups.map((g) => [g.key, g.label, g.items.map((i) => i.path)])).toEqual([
      ["2024-03", "2024年3月", ["0.jpg", "1.jpg"]],
      ["2024-02", "2024年2月", ["2.jpg"]],
      ["2024-03", "2024年3月", ["3.jpg"]],
    ]);
  });

  // The label needs at least seven characters, so "2024-3" counts as undated though its key stays
  // as given. A month that parses to 0, as "00" and "xx" do, falls back to the key.
  it.each([
    ["", "不明", "日付不明"],
    ["2024-3", "2024-3", "日付不明"],
    ["2024-03-15", "2024-03-15", "2024年3月"],
    ["2024-00", "2024-00", "2024-00"],
    ["2024-xx", "2024-xx", "2024-xx"],
    ["20240315", "20240315", "20240315"],
    ["0099-12", "0099-12", "99年12月"],
  ])("the month %j has the key %j and the label %j", (yearMonth, key, label) => {
    const [group] = photoGroupsFromItems(itemsOf(yearMonth));
    expect([group.key, group.label]).toEqual([key, label]);
  });

  it("groups a next page onto the groups so far as it groups everything at once", () => {
    const items = itemsOf("2024-03", "2024-02", "2024-02", "2024-02", "", "2024-01");
    const summary = (groups: ReturnType<typeof photoGroupsFromItems>) =>
      groups.map((g) => [g.label, g.items.map((i) => i.path)]);
    // Split 2 cuts inside the February run, so the page must extend the last group. Splits 1 and 4
    // fall between months; 0 and 6 leave one side empty.
    for (const split of [0, 1, 2, 4, 6]) {
      const appended = appendPhotoGroups(photoGroupsFromItems(items.slice(0, split)), items.slice(split));
      expect(summary(appended)).toEqual(summary(photoGroupsFromItems(items)));
    }
  });
});
