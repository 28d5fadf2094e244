// Who and what a library page is narrowed to: the placeholder names the NAS gives unnamed people, and
// the marking of a viewer item with the person and pet it was opened under.
import type { MediaItemDto } from "./media_item_dto";

/** "人物" alone or with a number ("人物 3", "人物12"), or nothing at all: a name nobody has chosen yet. */
const defaultName = /^人物(\s*\d+)?$/;

export function isDefaultPersonName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === "" || defaultName.test(trimmed);
}

/** The texts without repeats (compared trimmed, the first kept), with `added` at the end unless it is there. */
function withText(texts: readonly string[] | null, added: string): string[] {
  const seen = new Set<string>();
  const kept = (texts ?? []).filter((text) => {
    const key = text.trim();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return seen.has(added) ? kept : [...kept, added];
}

/** The item named with the person and pet its page is narrowed to; the item itself when there is neither. */
export function annotateMediaItemForLibraryFilter(
  item: MediaItemDto,
  animal: string | null,
  personId: number | null,
): MediaItemDto {
  const tag = (animal ?? "").trim();
  if (personId === null && tag === "") return item;
  return item.copyWith({
    ...(personId === null ? {} : { personIds: withText(item.personIds, String(personId)) }),
    ...(tag === "" ? {} : { animalTags: withText(item.animalTags, tag) }),
  });
}
