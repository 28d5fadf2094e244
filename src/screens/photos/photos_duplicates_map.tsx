// Two read-only lists the albums pane opens: the NAS's groups of files with the same content, and its
// photos that know where they were taken.
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../core/json";
import { NasColors } from "../../theme/nas_colors";
import { useMediaQuery } from "../../toolkit/media_query";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";

/**
 * Cuts overlong text to a single line with an ellipsis. Inside a flex row this needs a parent with
 * `minWidth: 0`, as the text column in GeotagRows has; otherwise the column would grow to the
 * text's full width and nothing would be cut.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The frame both screens share: a title bar over either a centred message or the scrolling box.
 * `children` is a function, so no list is built while the message shows, and it hands on a getter
 * instead of the element because `scroller.current` is still null during the first render.
 */
function Page({
  title,
  empty,
  children,
}: {
  title: string;
  /**
   * The message shown in place of the list; null means there are rows to draw. The test is against
   * null, so an empty string would still hide the list.
   */
  empty: string | null;
  /** The list, given its scrolling element. */
  children: (scroller: () => HTMLElement | null) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <Scaffold
      appBar={<TopAppBar title={title} />}
      body={
        empty !== null ? (
          <div
            style={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              padding: 24,
              color: NasColors.muted,
              textAlign: "center",
            }}
          >
            {empty}
          </div>
        ) : (
          <div ref={scroller} style={{ height: "100%", overflowY: "auto", padding: 12, boxSizing: "border-box" }}>
            {children(() => scroller.current)}
          </div>
        )
      }
    />
  );
}

/** A number the NAS sent as a number; anything else counts as absent. */
const numberOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * Draws every group at once, without virtualizing, so `Page`'s scroller getter is ignored here.
 */
export function _PhotoDuplicatesScreen({ groups }: { groups: readonly JsonMap[] }) {
  return (
    <Page title="重複候補" empty={groups.length === 0 ? "重複は見つかりませんでした" : null}>
      {() => (
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {groups.map((group, index) => {
            // A group whose `items` is no array still gets its card, with no rows; entries that
            // are no JSON maps are dropped. The heading shows the NAS's own `count`, so it can
            // differ from the number of rows below it.
            const members = Array.isArray(group.items) ? group.items.filter(isJsonMap) : [];
            return (
              <section
                // biome-ignore lint/suspicious/noArrayIndexKey: the NAS's groups have no id and never move
                key={index}
                aria-label={`重複 ${index + 1}`}
                style={{ background: NasColors.cardSurface, borderRadius: 12, padding: 12 }}
              >
                <div style={{ color: NasColors.accent, fontSize: 14, fontWeight: 600, marginBottom: 6 }}>
                  {`${textOrEmpty(group.count)} 件 · 同一ハッシュ`}
                </div>
                {members.map((member, row) => (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: members of one group may repeat
                    key={row}
                    style={{ fontSize: 13, color: NasColors.onSurface, overflowWrap: "anywhere", padding: "2px 0" }}
                  >
                    {`${textOrEmpty(member.share)}/${textOrEmpty(member.path)}`}
                  </div>
                ))}
              </section>
            );
          })}
        </div>
      )}
    </Page>
  );
}

/** The point's place name, then its position to 4 decimals when it has both coordinates. */
export function geotagSubtitle(point: JsonMap): string {
  // With place "Kyoto", lat 35.01163 and lon 135.76803 the result is "Kyoto · 35.0116, 135.7680".
  // Without a place the separator goes too, and with neither part the result is an empty string.
  const parts: string[] = [];
  const place = textOrEmpty(point.place_name);
  if (place !== "") parts.push(place);
  const lat = numberOf(point.lat);
  const lon = numberOf(point.lon);
  // Compared with null, not by truthiness, because 0 is a real latitude and longitude.
  if (lat !== null && lon !== null) parts.push(`${lat.toFixed(4)}, ${lon.toFixed(4)}`);
  return parts.join(" · ");
}

export function _PhotoMapScreen({ points }: { points: readonly JsonMap[] }) {
  return (
    <Page title="位置情報" empty={points.length === 0 ? "位置情報付きの写真が見つかりませんでした。" : null}>
      {(scroller) => <GeotagRows points={points} scroller={scroller} />}
    </Page>
  );
}

/**
 * Serves both as the virtualizer's estimate and as the drawn height of each row. Rows are never
 * measured, so the two must stay equal or rows would overlap or leave gaps: row 10 starts at 520
 * px, and 2000 rows make a list 104000 px high.
 */
const geotagRowPx = 52;

/** Up to 2000 rows: only those on screen are drawn. */
function GeotagRows({ points, scroller }: { points: readonly JsonMap[]; scroller: () => HTMLElement | null }) {
  const media = useMediaQuery();
  // `initialRect` gives the virtualizer the window's size to work with until the scrolling element
  // is attached and measured, so the first render can already hold rows.
  const rows = useVirtualizer({
    count: points.length,
    getScrollElement: scroller,
    estimateSize: () => geotagRowPx,
    overscan: 8,
    initialRect: media.size,
  });
  // The list takes the height of all rows together, which keeps the scrollbar true, while the few
  // rows drawn are placed absolutely at their own offset.
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0, position: "relative", height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => {
        const point = points[row.index];
        const path = textOrEmpty(point.path);
        // "trip/a.jpg" gives "a.jpg". Without a slash `lastIndexOf` is -1, so the slice starts at
        // 0 and keeps the whole path.
        const title = path.slice(path.lastIndexOf("/") + 1);
        return (
          <li
            key={row.key}
            aria-label={title}
            style={{
              position: "absolute",
              top: row.start,
              left: 0,
              right: 0,
              height: geotagRowPx,
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "0 4px",
            }}
          >
            <PlaceOutlined sx={{ color: NasColors.accent, fontSize: 20 }} />
            <div style={{ minWidth: 0 }}>
              <div style={{ ...oneLine, fontSize: 14, color: NasColors.valueText }}>{title}</div>
              <div style={{ ...oneLine, fontSize: 12, color: NasColors.muted }}>{geotagSubtitle(point)}</div>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
