// The section card and the label-value row that the information screens are built from.
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import { IconButton, Tooltip } from "@mui/material";
import type { CSSProperties, ReactNode } from "react";
import { fixed } from "../core/numbers";
import { alpha, NasColors, nasGreenBorder } from "../theme/nas_colors";
import { breakableText } from "./breakable_text";

const clampLines = (lines: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: lines,
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
});

/** A section of an information screen: a titled card, amber when highlighted. */
export function NasCard({
  title,
  children,
  highlight = false,
  trailing,
}: {
  title: string;
  children?: ReactNode;
  highlight?: boolean;
  /** Shown at the right end of the title row. */
  trailing?: ReactNode;
}) {
  const amber = NasColors.warning;
  return (
    <section
      aria-label={title}
      style={{
        width: "100%",
        boxSizing: "border-box",
        background: NasColors.cardSurface,
        border: highlight ? `2px solid ${alpha(amber, 0.85)}` : `1px solid ${nasGreenBorder}`,
        transition: "border-color 220ms ease-out, border-width 220ms ease-out",
        padding: "12px 14px 14px 10px",
        display: "flex",
        alignItems: "flex-start",
        gap: 10,
      }}
    >
      <div
        data-role="accent-bar"
        style={{
          width: 3,
          height: 16,
          marginTop: 2,
          flexShrink: 0,
          background: highlight ? alpha(amber, 0.8) : alpha(NasColors.accent, 0.5),
          transition: "background-color 220ms ease-out",
        }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10 }}>
          <h2
            style={{
              flex: 1,
              margin: 0,
              fontSize: 13,
              lineHeight: "20px",
              color: highlight ? amber : NasColors.muted,
              fontWeight: highlight ? 700 : 400,
            }}
          >
            {title}
          </h2>
          {trailing}
        </div>
        {children}
      </div>
    </section>
  );
}

/**
 * A label and its value, cut after three lines, or shown `whole` where its last words matter (a status a
 * user must read to its end); with `onCopy`, a copy button for values that are there.
 */
export function NasInfoRow({
  label,
  value,
  onCopy,
  whole = false,
}: {
  label: string;
  value: string;
  onCopy?: () => void;
  whole?: boolean;
}) {
  const copyable = onCopy !== undefined && value !== "" && value !== "—";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "4px 0" }}>
      <div style={{ width: 112, flexShrink: 0, fontSize: 13, color: NasColors.muted, ...clampLines(2) }}>{label}</div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          background: NasColors.cardSurface,
          border: `1px solid ${nasGreenBorder}`,
          padding: "8px 10px",
        }}
      >
        <div
          style={{
            fontSize: 14,
            color: NasColors.valueText,
            textAlign: "right",
            ...(whole ? { overflowWrap: "anywhere" } : clampLines(3)),
          }}
        >
          {breakableText(value)}
        </div>
      </div>
      {copyable && (
        <Tooltip title="コピー">
          <IconButton size="small" onClick={onCopy} sx={{ color: NasColors.muted, padding: "4px" }}>
            <ContentCopyOutlined sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
}

/** A traffic amount given in megabytes: "12.3 MB", or "1.5 GB" from 1024 MB on. */
export function fmtTrafficMb(mb: number): string {
  if (!Number.isFinite(mb)) return "—";
  if (Math.abs(mb) >= 1024) return `${fixed(mb / 1024, 1)} GB`;
  return `${fixed(mb, 1)} MB`;
}
