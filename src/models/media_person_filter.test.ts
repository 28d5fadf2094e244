/*
 * Checks which person names count as not yet chosen, and how a viewer item gets the person and pet
 * of the page it was opened from. Items are built through the photo adapter, so the marking runs
 * on the shape that adapter produces.
 */
import { describe, expect, it } from "vitest";
import { toMediaItemFromPhoto } from "../api/media_item_adapters";
import { PhotoItem } from "../api/photo_models";
import { annotateMediaItemForLibraryFilter, isDefaultPersonName } from "./media_person_filter";

describe("default person names", () => {
  it.each(["人物", "人物 3", "人物12", "", "   ", " 人物 7 ", "人物\u30004"])("%j is a placeholder", (name) => {
    expect(isDefaultPersonName(name)).toBe(true);
  });

  // The full-width digit in "人物３" is not matched by \d, so that name counts as chosen.
  it.each(["人物A", "人物 3a", "人物３", "3人物", "太郎", "人物たち"])("%j is a chosen name", (name) => {
    expect(isDefaultPersonName(name)).toBe(false);
  });
});

describe("marking a viewer item with its page's person and pet", () => {
  const item = (personIds: string[] = [], animalTags: string[] = []) =>
    toMediaItemFromPhoto(new PhotoItem({ share: "photo", path: "a.jpg", name: "a.jpg", personIds, animalTags }));

  // Existing repeats are removed too, compared trimmed with the first spelling kept: "5" and " 5 "
  // collapse to "5", and person 5 is not added again.
  it.each([
    [
      ["3", "5"],
      ["3", "5"],
    ],
    [["3"], ["3", "5"]],
    [[], ["5"]],
    [
      ["3", "3"],
      ["3", "5"],
    ],
    [["5", " 5 "], ["5"]],
  ])("person 5 over person ids %j gives %j", (given, marked) => {
    expect(annotateMediaItemForLibraryFilter(item(given), null, 5).personIds).toEqual(marked);
  });

  it("adds the trimmed pet, leaves the rest of the item and the given item as they were", () => {
    const given = item(["2"], ["犬"]);
    const marked = annotateMediaItemForLibraryFilter(given, "  猫 ", null);
    expect(marked.animalTags).toEqual(["犬", "猫"]);
    expect(marked.personIds).toEqual(["2"]);
    expect(marked.toJson()).toEqual({ ...given.toJson(), animalTags: ["犬", "猫"] });
    expect(given.animalTags).toEqual(["犬"]);
    expect(annotateMediaItemForLibraryFilter(given, "猫", 7)).toMatchObject({ personIds: ["2", "7"] });
  });

  it.each([
    [null, null],
    ["", null],
    ["  ", null],
  ])("with pet %j and person %j it gives the very same item", (animal, personId) => {
    // toBe demands the same reference, so no copy may be made when nothing is to be added.
    const given = item(["1"]);
    expect(annotateMediaItemForLibraryFilter(given, animal, personId)).toBe(given);
  });
});
