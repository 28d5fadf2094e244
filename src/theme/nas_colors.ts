// The app's colours. Every screen uses these values; "green at alpha a" is `alpha(NasColors.accent, a)`.
import { alpha } from "@mui/material/styles";

export const NasColors = {
  /** Primary colour: app bar text and icons, active icons, focused borders, filled buttons, progress. */
  accent: "#00E87A",
  /** Highlighted card border, bar and title; warning actions. */
  warning: "#FFAA00",
  /** Labels, hints, secondary lines, card titles, inactive icons. */
  muted: "#8A9E90",
  /** Values in rows and cards. */
  valueText: "#E8F5EE",
  /** Page background; also the text on filled buttons. */
  screenBackground: "#090C0E",
  /** App bar and bottom bar background. */
  bars: "#0D1214",
  /** Cards, value boxes, sheets. */
  cardSurface: "#111719",
  /** Text fields and check boxes. */
  fieldFill: "#161D1F",
  onSurface: "#C8D8D0",
  secondary: "#03DAC6",
  error: "#CF6679",
  /** Error texts and destructive actions; the background of failure snack bars. */
  errorRed: "#FF4545",
  background: "#121212",
} as const;

export { alpha };

/** A colour written alpha first (0xAARRGGBB), as CSS writes it: alpha last (#RRGGBBAA). */
export function argbCss(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, "0").toUpperCase();
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** The 1 px border of cards, tiles and unselected pills: the accent at alpha 0.18. */
export const nasGreenBorder = alpha(NasColors.accent, 0.18);

/** The text style of large values (dashboard figures, speed cards). */
export function nasValueStyle(fontSize: number): { color: string; fontSize: number; lineHeight: number } {
  return { color: NasColors.valueText, fontSize, lineHeight: 1.1 };
}
