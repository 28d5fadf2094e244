// What the people and pets pane shows: the segment switch and status row, the list of people (with the
// merge suggestions first) or of pet categories, and the small sheets and dialogs of its actions.
import Check from "@mui/icons-material/Check";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import PetsOutlined from "@mui/icons-material/PetsOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import { Button, Checkbox, CircularProgress, IconButton, LinearProgress, Menu, MenuItem, Tooltip } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef, useState } from "react";
import type { PeopleMergeSuggestion, PhotoAnimalFacet, PhotoFace, PhotoPerson } from "../../api/photo_models";
import { runInBackground } from "../../core/background";
import { roundHalfAway } from "../../core/numbers";
import { alpha, NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { useLongPress } from "../../toolkit/long_press";
import { useMediaQuery } from "../../toolkit/media_query";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { observeRectOrWindow } from "../../toolkit/virtual_rect";
import { FaceThumbnail, FileThumbnail } from "../../widgets/file_thumbnail";
import { PersonPicture } from "../../widgets/person_picture";
import type { _PeoplePaneState, PeopleSegment, PersonAction } from "./photos_people_pane";

/**
 * Cuts a long text with an ellipsis instead of wrapping it. It only takes effect where the
 * element's width is bounded, so its users are block or flex items, and the flex containers around
 * them carry minWidth 0; without that a long name would widen the row instead of being cut.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/**
 * Strips the browser's look from a button so that a whole tile or row can be one. Spread it first
 * in a style object: the keys after it win, as when a tile replaces the padding of 0 with 8 or a
 * segment replaces the left alignment with centre.
 */
const plainButton = {
  border: 0,
  background: "none",
  color: "inherit",
  font: "inherit",
  textAlign: "left",
  cursor: "pointer",
  padding: 0,
} as const;
/** Suggestion cards shown; the NAS is asked for a few more. */
const shownSuggestions = 6;

/** Runs a pane action from a tap; its failures are the action's own business. */
const tap = (name: string, work: () => Promise<void>) => () => runInBackground(name, work);

/**
 * Draws the pane from the state object's current fields and keeps nothing itself. Everything below
 * it reads the same pane object, so a change shows only when it is made through the pane's
 * setState, which builds this again.
 */
export function buildPeoplePane(pane: _PeoplePaneState): ReactNode {
  // CSS rejects a negative padding, so a negative inset counts as 0.
  const inset = Math.max(0, pane.widget.topInset);
  // Until the pane has first been active nothing has been asked of the NAS, so only a spinner is
  // shown; the header would otherwise state a count of 0 people before any load had begun.
  if (!pane._activated) {
    return (
      <div
        style={{ height: "100%", paddingTop: inset, display: "grid", placeItems: "center", boxSizing: "border-box" }}
      >
        <CircularProgress sx={{ color: NasColors.accent }} />
      </div>
    );
  }
  // The header keeps its own height and the list takes the rest; minHeight 0 lets that part shrink
  // below its content, so the list scrolls inside it rather than stretching the pane. The progress
  // bar is placed absolutely against this box, so a load starting or ending never shifts the rows.
  return (
    <div
      style={{
        position: "relative",
        height: "100%",
        paddingTop: inset,
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
      }}
    >
      <Header pane={pane} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <RefreshIndicator onRefresh={pane._refresh} color={NasColors.accent}>
          <PaneList pane={pane} />
        </RefreshIndicator>
      </div>
      {pane._loading && (
        <LinearProgress
          aria-label="読み込み中"
          sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2 }}
        />
      )}
    </div>
  );
}

/**
 * The status row depends on both the segment and the face switch: the people buttons appear only
 * for people with grouping on, and the other three combinations get a plain refresh button. That
 * button calls _reload, which does not read the face switch again as a pull does.
 */
function Header({ pane }: { pane: _PeoplePaneState }) {
  const people = pane._segment === "people";
  const faceEnabled = pane.widget.faceEnabled;
  let status: string;
  // With grouping off the count is replaced by a hint, because an empty people list then says
  // nothing about the photos.
  if (people) status = faceEnabled ? `${pane._people.length} 人` : "人物まとめ OFF · 設定で有効化";
  else {
    // Counts the categories that are listed, not their photos: cats with 40 photos and dogs with 3
    // give 2. Categories the pane filters out are not counted either.
    const shown = pane._shownAnimals.length;
    status = shown > 0 ? `${shown} 種類` : "種類がまだありません";
  }
  // A null and an empty message are treated alike, so one test below decides whether the line is
  // drawn.
  const message = pane._faceMessage ?? "";
  return (
    <div style={{ padding: "8px 12px 4px", display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", height: 36, gap: 4 }}>
        <SegmentButton pane={pane} segment="people" label="人" />
        <SegmentButton pane={pane} segment="pets" label="ペット" />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 36 }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: NasColors.muted, ...oneLine }}>{status}</span>
        {people && faceEnabled ? (
          <PeopleButtons pane={pane} />
        ) : (
          <Tooltip title="更新">
            <IconButton aria-label="更新" size="small" onClick={() => void pane._reload()}>
              <Refresh fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </div>
      {people && message !== "" && <div style={{ fontSize: 11, color: NasColors.muted }}>{message}</div>}
    </div>
  );
}

/**
 * Switching starts no load, since one reload fetches the data of both segments. It also leaves
 * select mode and the ticks alone, so they are still there on coming back to the people.
 */
function SegmentButton({ pane, segment, label }: { pane: _PeoplePaneState; segment: PeopleSegment; label: string }) {
  const selected = pane._segment === segment;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={() => pane._setSegment(segment)}
      style={{
        ...plainButton,
        flex: 1,
        textAlign: "center",
        borderRadius: 8,
        fontSize: 14,
        fontWeight: selected ? 700 : 400,
        background: selected ? NasColors.accent : NasColors.fieldFill,
        color: selected ? NasColors.screenBackground : NasColors.muted,
      }}
    >
      {label}
    </button>
  );
}

function PeopleButtons({ pane }: { pane: _PeoplePaneState }) {
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // May fall without a tap, because a reload drops the ticks of people who are no longer in the
  // list.
  const ticked = pane._selectedIds.length;
  // Closes the menu before starting the work: a face-index run or a reload waits on the NAS, and
  // the menu would otherwise stay open over the list.
  const choose = (work: () => Promise<void>) => {
    setMenu(null);
    runInBackground("people_menu", work);
  };
  // The naming button exists only while someone still has a placeholder name, so it disappears
  // after the reload that brings the last real name. Leaving select mode clears the ticks in the
  // pane, so the hide button starts again disabled and without a count.
  return (
    <>
      {pane._hasDefaultNames && (
        <Button size="small" onClick={tap("people_wizard", () => pane._nameWizard())}>
          名前付け
        </Button>
      )}
      <Button size="small" onClick={() => pane._toggleSelectMode()}>
        {pane._selectMode ? "選択解除" : "選択"}
      </Button>
      {pane._selectMode && (
        <Button
          size="small"
          disabled={ticked === 0}
          sx={{ color: NasColors.errorRed, "&.Mui-disabled": { color: NasColors.muted } }}
          onClick={tap("people_bulk_ignore", () => pane._bulkIgnoreSelected())}
        >
          {ticked > 0 ? `除外 (${ticked})` : "除外"}
        </Button>
      )}
      <IconButton aria-label="その他の操作" size="small" onClick={(event) => setMenu(event.currentTarget)}>
        <MoreHoriz fontSize="small" />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem disabled={pane._batchRunning} onClick={() => choose(() => pane._runBatch())}>
          {pane._batchRunning ? "解析中…" : "今すぐ解析"}
        </MenuItem>
        <MenuItem onClick={() => choose(() => pane._reload())}>一覧を更新</MenuItem>
      </Menu>
    </>
  );
}

/** One entry of the list: built only while it is on screen. */
type Entry = { key: string; estimate: number; view: () => ReactNode };

/**
 * Shows a message in place of a list. The pre-line setting turns the \n inside the messages into
 * real line breaks, which HTML would otherwise collapse into a space.
 */
function CentredText({ text }: { text: string }) {
  return (
    <div
      style={{
        padding: "48px 24px",
        textAlign: "center",
        color: NasColors.muted,
        fontSize: 13,
        lineHeight: 1.6,
        whiteSpace: "pre-line",
      }}
    >
      {text}
    </div>
  );
}

/** A failed load where there is nothing to show: the failure and a second try, not a claim that there is none. */
function LoadFailure({ pane }: { pane: _PeoplePaneState }) {
  // The stored failure is not cleared when the retry starts, but the list offers this entry only
  // while nothing is loading, so it disappears during the retry and returns if that fails too. The
  // promise can be dropped because _reload handles its own failures.
  return (
    <div style={{ padding: "32px 24px", textAlign: "center" }}>
      <div role="alert" style={{ color: NasColors.errorRed, fontSize: 13, marginBottom: 8 }}>
        {pane._loadFailure}
      </div>
      <Button size="small" onClick={() => void pane._reload()}>
        再試行
      </Button>
    </div>
  );
}

/**
 * Turns the pane's state into the flat list of rows that PaneList virtualises. The checks run in
 * order: pets first, as they do not depend on face grouping, then the switch, then suggestions and
 * people. Each entry needs a key that is unique in the list and stays the same across reloads.
 */
function entriesOf(pane: _PeoplePaneState): Entry[] {
  const text = (key: string, value: string): Entry => ({
    key,
    estimate: 120,
    view: () => <CentredText text={value} />,
  });
  // A failed reload keeps the lists of the load before it. The failure therefore replaces only an
  // empty list; with rows on screen, the old rows stay and no failure is shown here.
  const failed = pane._loadFailure !== null;
  const failure: Entry = { key: "failure", estimate: 100, view: () => <LoadFailure pane={pane} /> };
  if (pane._segment === "pets") {
    const animals = pane._shownAnimals;
    // Empty is claimed only once loading has ended. During a first load the list has no rows at
    // all and the progress bar alone tells that something is going on.
    if (!pane._loading && animals.length === 0) {
      return [
        failed ? failure : text("empty", "ペットの分類はまだありません。\n画像AI解析後に猫・犬などが表示されます。"),
      ];
    }
    // The key is built from the category and not from its label, since the user can change the
    // label and the row should remain the same row after a rename.
    return animals.map((facet) => ({
      key: `pet-${facet.animal}`,
      estimate: 72,
      view: () => <PetTile pane={pane} facet={facet} />,
    }));
  }
  // Tested before the people are looked at, so that people from an earlier load are not listed
  // between the switch going off and the reload that empties them.
  if (!pane.widget.faceEnabled) {
    return [text("off", "同じ顔の人で絞り込むには、設定で「人物まとめ」をONにしてください。")];
  }
  const entries: Entry[] = [];
  if (pane._suggestions.length > 0) {
    // The height guess follows the cards really drawn: 40 for the heading and 190 for each card.
    // Two suggestions give 420; nine are cut to six and give 1180.
    const count = Math.min(shownSuggestions, pane._suggestions.length);
    // All cards form a single entry, so they are mounted and measured together and scroll away as
    // one block above the people.
    entries.push({ key: "suggestions", estimate: 40 + count * 190, view: () => <MergeSuggestions pane={pane} /> });
  }
  // Added after the suggestions rather than instead of them, so both can appear if the NAS
  // returned suggestions but no people.
  if (!pane._loading && pane._people.length === 0) {
    entries.push(
      failed
        ? failure
        : text("empty", "人物はまだありません。\n「今すぐ解析」を実行するか、夜間メンテを待ってください。"),
    );
    return entries;
  }
  for (const person of pane._people) {
    entries.push({ key: `person-${person.id}`, estimate: 72, view: () => <PersonTile pane={pane} person={person} /> });
  }
  return entries;
}

/**
 * Mounts only the rows near the visible part, which matters with hundreds of people. The entries
 * are rebuilt on each render, and the virtualizer reaches them by index, so its count and its
 * callbacks must come from the same array.
 */
function PaneList({ pane }: { pane: _PeoplePaneState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const media = useMediaQuery();
  const entries = entriesOf(pane);
  const rows = useVirtualizer({
    count: entries.length,
    // Null until the first render has attached the element; the window size given as initialRect
    // stands in, so that rows can be worked out before the scroller is measured.
    getScrollElement: () => scroller.current,
    // Only a first guess: once a row is mounted, measureElement reports its real height and the
    // rows below it move accordingly.
    estimateSize: (index) => entries[index].estimate,
    // Ties a measured height to the entry instead of its position. When a suggestion block
    // disappears and everyone moves up one index, each person keeps the right height.
    getItemKey: (index) => entries[index].key,
    overscan: 6,
    initialRect: media.size,
    observeElementRect: observeRectOrWindow,
  });
  // The list element is given the height of all rows so that the scrollbar is right, while the
  // mounted rows are placed absolutely at their computed offsets. The data-index attribute must
  // stay: measureElement reads it to know which row it is measuring.
  return (
    <div
      ref={scroller}
      data-testid="people-scroll"
      style={{ height: "100%", overflowY: "scroll", padding: "0 12px 12px", boxSizing: "border-box" }}
    >
      <ul style={{ listStyle: "none", margin: 0, padding: 0, position: "relative", height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => (
          <li
            key={row.key}
            data-index={row.index}
            ref={rows.measureElement}
            style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
          >
            {entries[row.index].view()}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The key order is the order of the menu. The Record type makes the compiler demand a label
 * whenever an action is added to PersonAction.
 */
const personActionLabels: Record<PersonAction, string> = {
  rename: "名前を変更",
  edit: "同一人物としてまとめる…",
  split: "別の人として分ける",
  ignore: "一覧から除外",
};

/**
 * A person's row has two modes, set by the pane's select mode. Normally a tap opens the person,
 * while a long press or the menu button offers the actions; while selecting, a tap only ticks or
 * unticks and the menu gives way to a checkbox.
 */
function PersonTile({ pane, person }: { pane: _PeoplePaneState; person: PhotoPerson }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const selecting = pane._selectMode;
  const ticked = pane._selectedIds.includes(person.id);
  const open = () => {
    if (selecting) pane._toggleSelected(person);
    else runInBackground("person_open", pane._openPerson(person));
  };
  // A long press while selecting opens no sheet and returns false, so actions on one person cannot
  // start in the middle of ticking several.
  const longPress = useLongPress({
    onLongPress: () => {
      if (selecting) return false;
      runInBackground("person_actions", pane._showPersonActions(person));
    },
  });
  const choose = (action: PersonAction) => {
    setMenu(null);
    runInBackground("person_action", pane._runPersonAction(action, person));
  };
  // The checkbox and the menu button are siblings of the large button, not children of it. Inside
  // it, a tap on the checkbox would also bubble to the button's onClick, and the two toggles would
  // cancel each other out.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        borderRadius: 8,
        background: ticked ? alpha(NasColors.accent, 0.08) : undefined,
      }}
    >
      <button
        type="button"
        aria-label={person.name}
        onClick={open}
        {...longPress}
        style={{ ...plainButton, flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 12, padding: 8 }}
      >
        <PersonPicture person={person} size={56} />
        <span style={{ minWidth: 0 }}>
          <span style={{ display: "block", fontSize: 15, color: NasColors.valueText, ...oneLine }}>{person.name}</span>
          <span style={{ display: "block", fontSize: 12, color: NasColors.muted, marginTop: 2 }}>
            {person.photoCount} 枚
          </span>
        </span>
      </button>
      {selecting ? (
        <Checkbox
          checked={ticked}
          onChange={() => pane._toggleSelected(person)}
          slotProps={{ input: { "aria-label": `${person.name} を選択` } }}
        />
      ) : (
        <>
          <Tooltip title="メニュー">
            <IconButton aria-label="メニュー" onClick={(event) => setMenu(event.currentTarget)}>
              <MoreHoriz sx={{ color: NasColors.muted }} />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {(Object.keys(personActionLabels) as PersonAction[]).map((action) => (
              <MenuItem
                key={action}
                onClick={() => choose(action)}
                sx={action === "ignore" ? { color: NasColors.errorRed } : undefined}
              >
                {personActionLabels[action]}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </div>
  );
}

/** "類似度 88%" for 0.875. */
export function similarityLabel(similarity: number): string {
  // Expects a fraction and does not clamp it: 0.5 gives 50%, while a value already in percent,
  // such as 88, would read 8800%.
  return `類似度 ${roundHalfAway(similarity * 100)}%`;
}

/**
 * Draws the first six suggestions in the order the NAS gave them. Accepting or dismissing one
 * reloads the pane, which lets a later suggestion take the free place. The key joins both ids
 * because one person may appear in several pairs.
 */
function MergeSuggestions({ pane }: { pane: _PeoplePaneState }) {
  return (
    <section aria-label="同一人物の候補" style={{ padding: "4px 0 8px" }}>
      <div style={{ fontSize: 12, color: NasColors.muted, margin: "4px 0 8px" }}>同一人物の候補</div>
      {pane._suggestions.slice(0, shownSuggestions).map((suggestion) => (
        <SuggestionCard key={`${suggestion.personA.id}-${suggestion.personB.id}`} pane={pane} suggestion={suggestion} />
      ))}
    </section>
  );
}

/**
 * Both people of a card take equal shares of the width, which keeps the arrow between them in the
 * middle. The name needs its maxWidth because centred items in a column size to their content and
 * would otherwise spill over instead of being cut.
 */
function SuggestionPerson({ person }: { person: PhotoPerson }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      <PersonPicture person={person} size={64} />
      <div style={{ maxWidth: "100%", fontSize: 13, color: NasColors.valueText, textAlign: "center", ...oneLine }}>
        {person.name}
      </div>
    </div>
  );
}

/**
 * The sides are not equal despite the two-way arrow: accepting sends the left person's id first,
 * and that person joins the one on the right. The merge starts at the tap with no further
 * question.
 */
function SuggestionCard({ pane, suggestion }: { pane: _PeoplePaneState; suggestion: PeopleMergeSuggestion }) {
  const { personA, personB, similarity } = suggestion;
  // The similarity badge is tested against null and not for truthiness, so a similarity of 0 still
  // shows as 0% and only a missing one hides the badge.
  return (
    <article
      aria-label={`${personA.name} と ${personB.name}`}
      style={{
        background: NasColors.cardSurface,
        border: `1px solid ${alpha(NasColors.accent, 0.18)}`,
        borderRadius: 12,
        padding: 12,
        marginBottom: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <SuggestionPerson person={personA} />
        <SwapHoriz sx={{ color: NasColors.muted }} />
        <SuggestionPerson person={personB} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
        {similarity !== null && (
          <span
            style={{
              fontSize: 12,
              color: NasColors.accent,
              border: `1px solid ${alpha(NasColors.accent, 0.4)}`,
              borderRadius: 12,
              padding: "2px 8px",
            }}
          >
            {similarityLabel(similarity)}
          </span>
        )}
        <span style={{ flex: 1 }} />
        <Button
          size="small"
          sx={{ color: NasColors.muted }}
          onClick={tap("merge_dismiss", () => pane._dismissMerge(suggestion))}
        >
          別人
        </Button>
        <Button size="small" variant="contained" onClick={tap("merge_accept", () => pane._acceptMerge(suggestion))}>
          まとめる
        </Button>
      </div>
    </article>
  );
}

function PetTile({ pane, facet }: { pane: _PeoplePaneState; facet: PhotoAnimalFacet }) {
  // A cover needs both its share and its path; if either is null or empty, the paw icon fills the
  // same 56 pixel square and the rows stay aligned.
  const { coverShare, coverPath } = facet;
  const cover =
    coverShare && coverPath ? (
      <FileThumbnail share={coverShare} path={coverPath} size={56} width={128} compact />
    ) : (
      <div
        data-icon="pets"
        style={{ width: 56, height: 56, background: NasColors.fieldFill, display: "grid", placeItems: "center" }}
      >
        <PetsOutlined sx={{ color: NasColors.muted }} />
      </div>
    );
  // Opening and the rename both work from the category itself, with the label used only for
  // display, so a renamed category still opens the same photos. The rename button sits beside the
  // large button so that tapping it does not also open the category.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <button
        type="button"
        aria-label={facet.label}
        onClick={tap("pet_open", () => pane._openAnimal(facet.animal))}
        style={{ ...plainButton, flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 12, padding: 8 }}
      >
        <span style={{ width: 56, height: 56, flex: "none", borderRadius: 4, overflow: "hidden" }}>{cover}</span>
        <span style={{ minWidth: 0 }}>
          <span style={{ display: "block", fontSize: 15, color: NasColors.valueText, ...oneLine }}>{facet.label}</span>
          <span style={{ display: "block", fontSize: 12, color: NasColors.muted, marginTop: 2 }}>
            {facet.count} 件 · タップでライブラリ表示
          </span>
        </span>
      </button>
      <Tooltip title="名称を変更">
        <IconButton aria-label="名称を変更" onClick={tap("pet_rename", () => pane._renameAnimal(facet))}>
          <EditOutlined sx={{ color: NasColors.muted }} />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/** The long press's sheet: the person, then one row per action. */
export function PersonActionsSheet({
  person,
  onChoose,
}: {
  person: PhotoPerson;
  /**
   * The sheet only reports the choice. The pane's handler closes the sheet with it and runs the
   * action afterwards, so the next dialog does not open on top of this one.
   */
  onChoose: (action: PersonAction) => void;
}) {
  // Two rows lead to the same edit sheet, so the label serves as the React key below; the action
  // would give a duplicate key.
  const rows: [string, PersonAction][] = [
    ["名前を変更", "rename"],
    ["同一人物としてまとめる", "edit"],
    ["別の人として分ける", "split"],
    ["一覧から除外", "ignore"],
    ["その他…", "edit"],
  ];
  return (
    <div style={{ padding: "8px 0 12px" }}>
      <div style={{ padding: "8px 20px 12px" }}>
        <div style={{ fontWeight: 700, color: NasColors.valueText, ...oneLine }}>{person.name}</div>
        <div style={{ fontSize: 12, color: NasColors.muted }}>{person.photoCount} 枚</div>
      </div>
      {rows.map(([label, action]) => (
        <button
          key={label}
          type="button"
          onClick={() => onChoose(action)}
          style={{
            ...plainButton,
            display: "block",
            width: "100%",
            padding: "14px 20px",
            fontSize: 15,
            color: action === "ignore" ? NasColors.errorRed : NasColors.valueText,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Lets the user tick the faces that should leave a person. The ticks live only in this dialog and
 * nothing is sent from here: it closes with the ticked ids or with null, and the caller does the
 * move.
 */
function FaceSplitDialog({ dialog, faces }: { dialog: BuildContext; faces: readonly PhotoFace[] }) {
  const [ticked, setTicked] = useState<readonly number[]>([]);
  // Works from the latest list rather than the rendered one, so quick taps do not lose each other.
  // Tapping 5, 9 and then 5 again gives [5], [5, 9] and finally [9].
  const toggle = (id: number) => setTicked((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  // The confirm button is disabled at zero ticks, so a list returned through it has at least one
  // id. Nothing stops the user from ticking every face.
  return (
    <AlertDialog
      title="別の人として分ける顔を選択"
      content={
        <div style={{ height: 320, overflowY: "auto" }}>
          <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8 }}>
            {faces.map((face) => {
              const on = ticked.includes(face.id);
              return (
                <button
                  key={face.id}
                  type="button"
                  aria-label={`顔 ${face.id}`}
                  aria-pressed={on}
                  onClick={() => toggle(face.id)}
                  style={{
                    ...plainButton,
                    position: "relative",
                    aspectRatio: "1",
                    overflow: "hidden",
                    borderRadius: 6,
                    display: "grid",
                    placeItems: "center",
                  }}
                >
                  <FaceThumbnail faceId={face.id} size={96} fallbackShare={face.share} fallbackPath={face.path} />
                  {on && (
                    <span
                      style={{
                        position: "absolute",
                        inset: 0,
                        background: alpha(NasColors.accent, 0.35),
                        display: "grid",
                        placeItems: "center",
                      }}
                    >
                      <Check sx={{ color: "#FFFFFF" }} />
                    </span>
                  )}
                </button>
              );
            })}
          </div>
        </div>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button disabled={ticked.length === 0} onClick={() => dialog.navigator.pop(ticked)}>
            {`分ける (${ticked.length})`}
          </Button>
        </>
      }
    />
  );
}

/** The faces ticked to become a new person, in the order they were ticked; none when the dialog was left. */
export async function pickFacesToSplit(context: BuildContext, faces: readonly PhotoFace[]): Promise<number[]> {
  // Waits until the dialog closes; cancelling gives null.
  const ids = await showDialog<readonly number[] | null>(context, (dialog) => (
    <FaceSplitDialog dialog={dialog} faces={faces} />
  ));
  // Null becomes an empty list, so the caller has a single case to test: _splitFaces stops on a
  // length of 0 before anything is sent. The copy gives the caller a mutable array that is
  // separate from the dialog's state.
  return ids ? [...ids] : [];
}
