/*
 * Checks the theme in two ways: palette values are read straight from nasTheme, while component
 * overrides are checked by rendering real MUI components under ThemeProvider. In the table, each
 * row gives a node, a function that picks the element carrying the style, and the expected
 * properties, which styleOf then reads from the DOM. The DOM gives colours in decimal, so #00E87A
 * is expected as rgb(0, 232, 122).
 */
import { AppBar, Button, Checkbox, TextField } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { nasTheme } from "./nas_theme";

/**
 * The caller picks the element because the style often sits deeper than the outermost node: a text
 * field's fill is on .MuiOutlinedInput-root inside it.
 */
function styleOf(node: React.ReactElement, pick: (container: HTMLElement) => Element) {
  const { container } = render(<ThemeProvider theme={nasTheme}>{node}</ThemeProvider>);
  return getComputedStyle(pick(container));
}

describe("nasTheme", () => {
  it("has the dark palette of the app", () => {
    const { palette } = nasTheme;
    expect(palette.mode).toBe("dark");
    expect([palette.primary.main, palette.secondary.main, palette.error.main]).toEqual([
      "#00E87A",
      "#03DAC6",
      "#CF6679",
    ]);
    expect([palette.background.default, palette.background.paper]).toEqual(["#090C0E", "#111719"]);
  });

  it.each<[string, React.ReactElement, (c: HTMLElement) => Element, Record<string, string>]>([
    [
      "filled button",
      <Button key="b" variant="contained">
        接続
      </Button>,
      (c) => c.querySelector("button")!,
      { backgroundColor: "rgb(0, 232, 122)", color: "rgb(9, 12, 14)", borderRadius: "0px", paddingTop: "14px" },
    ],
    [
      "disabled filled button",
      <Button key="b" variant="contained" disabled>
        接続
      </Button>,
      (c) => c.querySelector("button")!,
      { backgroundColor: "rgba(0, 232, 122, 0.35)", color: "rgba(9, 12, 14, 0.7)" },
    ],
    [
      "outlined button",
      <Button key="b" variant="outlined">
        戻る
      </Button>,
      (c) => c.querySelector("button")!,
      { color: "rgb(0, 232, 122)", borderRadius: "0px", paddingLeft: "14px", paddingTop: "12px" },
    ],
    [
      "app bar",
      <AppBar key="a">バー</AppBar>,
      (c) => c.querySelector("header")!,
      { backgroundColor: "rgb(13, 18, 20)", color: "rgb(0, 232, 122)" },
    ],
    [
      "text field",
      <TextField key="t" label="ログインID" />,
      (c) => c.querySelector(".MuiOutlinedInput-root")!,
      { backgroundColor: "rgb(22, 29, 31)", borderRadius: "0px" },
    ],
    [
      "text field label",
      <TextField key="t" label="ログインID" />,
      (c) => c.querySelector("label")!,
      { fontSize: "11px", color: "rgb(138, 158, 144)" },
    ],
  ])("styles the %s", (_name, node, pick, expected) => {
    const style = styleOf(node, pick);
    for (const [property, value] of Object.entries(expected)) {
      // One test compares several properties, so the property name is passed as the message to
      // show which one failed.
      expect(style[property as keyof CSSStyleDeclaration], property).toBe(value);
    }
  });

  it("draws check boxes filled, with a green check mark", () => {
    render(
      <ThemeProvider theme={nasTheme}>
        <Checkbox defaultChecked />
      </ThemeProvider>,
    );
    // MUI icons carry their name as test id, so this lookup also proves that the checked state
    // draws the mark.
    const mark = screen.getByTestId("CheckIcon");
    expect(getComputedStyle(mark).color).toBe("rgb(0, 232, 122)");
    // The box is styled inline, so its fill is read from the element itself, unlike the icon,
    // whose colour comes from a generated class.
    expect((mark.parentElement as HTMLElement).style.background).toBe("rgb(22, 29, 31)");
  });
});
