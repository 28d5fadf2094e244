// The app's one dark theme.
import CheckIcon from "@mui/icons-material/Check";
import { createTheme } from "@mui/material/styles";
import { alpha, NasColors, nasGreenBorder } from "./nas_colors";

const { accent, screenBackground } = NasColors;

/**
 * Stands in for MUI's check box icons: the theme passes one element for each state and MUI swaps
 * them, so this component needs neither state nor a click handler.
 */
function CheckboxBox({ checked }: { checked: boolean }) {
  // With border-box, the 2 px border counts within the 18 px, leaving 14 px inside; centring
  // spreads the 16 px mark evenly over that.
  return (
    <span
      style={{
        width: 18,
        height: 18,
        boxSizing: "border-box",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: NasColors.fieldFill,
        border: `2px solid ${alpha(accent, 0.3)}`,
        borderRadius: 2,
      }}
    >
      {checked && <CheckIcon sx={{ fontSize: 16, color: accent }} />}
    </span>
  );
}

/** Paths and code: a monospace face, with the app's font for the Japanese ones lack. */
export const nasMonospaceFont = 'ui-monospace, Menlo, Consolas, monospace, "Noto Sans JP"';

/**
 * The palette feeds MUI's defaults, and the component overrides win where both set a value: a
 * filled button takes its text colour from screenBackground, not from contrastText. Several
 * overrides cancel MUI defaults and look redundant without them. MUI lays a light gradient over
 * raised paper in dark mode, hence backgroundImage "none". Its toolbar changes height with the
 * viewport, hence minHeight again in a media query. Its outline grows to 2 px on focus, hence the
 * repeated borderWidth 1. Its placeholders are faded, hence opacity 1.
 */
export const nasTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: accent, contrastText: "#000000" },
    secondary: { main: NasColors.secondary, contrastText: "#000000" },
    error: { main: NasColors.error, contrastText: "#000000" },
    warning: { main: NasColors.warning },
    background: { default: screenBackground, paper: NasColors.cardSurface },
    text: { primary: NasColors.onSurface, secondary: NasColors.muted },
  },
  typography: { fontFamily: '"Noto Sans JP", system-ui, sans-serif' },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Japanese lines break between phrases, never before closing marks or small kana.
        body: { backgroundColor: screenBackground, wordBreak: "auto-phrase", lineBreak: "strict" },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "static" },
      styleOverrides: { root: { backgroundColor: NasColors.bars, color: accent, backgroundImage: "none" } },
    },
    MuiToolbar: { styleOverrides: { root: { minHeight: 56, "@media (min-width:0px)": { minHeight: 56 } } } },
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiInputLabel: {
      styleOverrides: { root: { fontSize: 11, color: NasColors.muted, "&.Mui-focused": { color: NasColors.muted } } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: NasColors.fieldFill,
          borderRadius: 0,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: nasGreenBorder, borderWidth: 1 },
          "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: nasGreenBorder },
          "&.Mui-focused": { borderRadius: 4 },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: accent, borderWidth: 1 },
        },
        input: { "&::placeholder": { color: NasColors.muted, opacity: 1 } },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        contained: {
          backgroundColor: accent,
          color: screenBackground,
          borderRadius: 0,
          paddingTop: 14,
          paddingBottom: 14,
          "&.Mui-disabled": { backgroundColor: alpha(accent, 0.35), color: alpha(screenBackground, 0.7) },
        },
        outlined: {
          color: accent,
          borderColor: alpha(accent, 0.35),
          borderRadius: 0,
          padding: "12px 14px",
        },
      },
    },
    MuiCheckbox: {
      defaultProps: { icon: <CheckboxBox checked={false} />, checkedIcon: <CheckboxBox checked /> },
    },
  },
});
