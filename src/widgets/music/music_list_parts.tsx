// The pieces the music views build their lists from: centred messages with a retry, section titles,
// tappable rows, numbered song rows and the one- and two-line texts in them.
import AlbumOutlined from "@mui/icons-material/AlbumOutlined";
import { Button, ButtonBase, CircularProgress } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useRef } from "react";
import { NasColors } from "../../theme/nas_colors";
import { useLongPress } from "../../toolkit/long_press";
import { observeRectOrWindow } from "../../toolkit/virtual_rect";
import { MusicCover } from "./music_cover";

export const oneLine: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
export const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
};
/** Rows and tiles are buttons, which do not take the page's font by themselves. */
export const pressable = { fontFamily: "inherit", textAlign: "left" } as const;

/** A text (and whatever follows it, such as a 再試行 button) in the middle of the view. */
export function CenteredMessage({ text, children }: { text?: string; children?: ReactNode }) {
  return (
    <div
      style={{
        height: "100%",
        minHeight: 160,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      {text !== undefined && <span style={{ color: NasColors.muted, fontSize: 14, lineHeight: 1.6 }}>{text}</span>}
      {children}
    </div>
  );
}

export function CenteredSpinner() {
  return (
    <CenteredMessage>
      <CircularProgress sx={{ color: NasColors.accent }} />
    </CenteredMessage>
  );
}

/** Dims the view under it with a spinner while an action runs. */
export function BusyVeil({ testId }: { testId?: string }) {
  return (
    <div
      data-busy="yes"
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0,0,0,0.45)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 2,
      }}
    >
      <CircularProgress sx={{ color: NasColors.accent }} />
    </div>
  );
}

/** A failure text with its 再試行 button. */
export function RetryMessage({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <CenteredMessage text={text}>
      <Button onClick={onRetry}>再試行</Button>
    </CenteredMessage>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <div
      style={{
        padding: "14px 16px 6px",
        color: NasColors.valueText,
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: "0.06em",
      }}
    >
      {text}
    </div>
  );
}

/** A title over a grey second line, each cut to one line. */
export function songLines(title: string, subtitle: string): ReactNode {
  return (
    <span style={{ flex: 1, minWidth: 0 }}>
      <span style={{ ...oneLine, display: "block", color: NasColors.valueText, fontSize: 14 }}>{title}</span>
      <span style={{ ...oneLine, display: "block", color: NasColors.muted, fontSize: 12 }}>{subtitle}</span>
    </span>
  );
}

/** A full-width row; without `onTap` it cannot be pressed. */
export function MusicRow({
  label,
  onTap,
  leading,
  trailing,
  children,
  style,
}: {
  label: string;
  onTap?: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={onTap === undefined}
      onClick={onTap}
      sx={{ ...pressable, width: "100%", minHeight: 52, gap: 1.5, px: 2, py: 0.75, justifyContent: "flex-start" }}
      style={style}
    >
      {leading}
      {typeof children === "string" ? (
        <span style={{ ...oneLine, flex: 1, minWidth: 0, color: NasColors.valueText, fontSize: 14 }}>{children}</span>
      ) : (
        children
      )}
      {trailing}
    </ButtonBase>
  );
}

/** The position number in front of a song row. */
export function RowNumber({ position, emphasised = false }: { position: number; emphasised?: boolean }) {
  return (
    <span
      style={{
        width: 28,
        flex: "none",
        textAlign: "right",
        fontSize: 13,
        color: emphasised ? NasColors.accent : NasColors.muted,
        fontWeight: emphasised ? 700 : undefined,
      }}
    >
      {position + 1}
    </span>
  );
}

/** A 48 px square cover of a list row, asked of the NAS at 120 px. */
export function SmallCover({ coverId }: { coverId: string }) {
  return (
    <span style={{ width: 48, height: 48, flex: "none", borderRadius: 6, overflow: "hidden" }}>
      <MusicCover coverId={coverId} size={120} placeholder={<AlbumOutlined sx={{ fontSize: 20 }} />} />
    </span>
  );
}

/**
 * A scrolling list of which only the items near the screen are mounted; items keep their measured
 * height. `scrollerRef` receives the scrolling element (for load-more checks on `onScroll`).
 */
export function VirtualList({
  count,
  estimateSize,
  renderItem,
  itemKey,
  paddingStart = 0,
  paddingEnd = 0,
  initialOffset,
  onScroll,
  scrollerRef,
}: {
  count: number;
  estimateSize: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  itemKey?: (index: number) => string | number;
  paddingStart?: number;
  paddingEnd?: number;
  initialOffset?: number;
  onScroll?: (scroller: HTMLDivElement) => void;
  scrollerRef?: (scroller: HTMLDivElement | null) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: itemKey,
    overscan: 6,
    paddingStart,
    paddingEnd,
    initialOffset,
    observeElementRect: observeRectOrWindow,
    // An item not laid out (a hidden page) keeps its estimate rather than collapsing to nothing.
    measureElement: (element) =>
      element.getBoundingClientRect().height || estimateSize(Number(element.getAttribute("data-index"))),
  });
  return (
    <div
      ref={(element) => {
        scroller.current = element;
        scrollerRef?.(element);
      }}
      data-items={count}
      onScroll={(event) => onScroll?.(event.currentTarget)}
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            {renderItem(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** An album as a card: its cover filling the top, its name and a second line below; `badge` sits on the cover. */
export function AlbumCard({
  name,
  subtitle,
  coverId,
  cover,
  aspect,
  onTap,
  onLongPress,
  badge,
}: {
  name: string;
  subtitle: string;
  coverId: string;
  /** In place of the picture of `coverId` at 300 px. */
  cover?: ReactNode;
  /** Width to height. */
  aspect: number;
  onTap?: () => void;
  onLongPress?: () => void;
  badge?: ReactNode;
}) {
  const longPress = useLongPress({
    onLongPress: () => {
      if (!onLongPress) return false;
      onLongPress();
    },
  });
  return (
    <div style={{ position: "relative", minWidth: 0, aspectRatio: String(aspect) }}>
      <ButtonBase
        aria-label={name}
        disabled={onTap === undefined && onLongPress === undefined}
        onClick={onTap}
        {...longPress}
        sx={{
          ...pressable,
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        <span style={{ flex: 1, minHeight: 0, borderRadius: 10, overflow: "hidden", display: "block" }}>
          {cover ?? <MusicCover coverId={coverId} size={300} />}
        </span>
        <span style={{ ...oneLine, display: "block", marginTop: 6, color: NasColors.valueText, fontSize: 14 }}>
          {name}
        </span>
        <span style={{ ...oneLine, display: "block", minHeight: 18, color: NasColors.muted, fontSize: 12 }}>
          {subtitle}
        </span>
      </ButtonBase>
      {badge !== undefined && <div style={{ position: "absolute", top: 6, right: 6 }}>{badge}</div>}
    </div>
  );
}

/** Two cards side by side, 12 px apart, as one row of a virtualised grid. */
export function CardPair({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 12, padding: "0 14px 12px" }}>
      {children}
    </div>
  );
}
