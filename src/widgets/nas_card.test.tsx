/*
 * Renders the card, the info row, the loading placeholder and the logo and checks them as the page
 * presents them, then checks the text of traffic amounts without rendering. Most elements are
 * found by role and accessible name, so the labels are under test along with the looks. Colours
 * are compared in the rgb form the DOM gives back for inline styles, which ties these cases to the
 * theme's palette.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fmtTrafficMb, NasCard, NasInfoRow } from "./nas_card";
import { NasSkeleton, NasSkeletonKind } from "./nas_loading";
import { ZellNasLogo } from "./zell_nas_logo";

const green18 = "rgba(0, 232, 122, 0.18)";
const amber85 = "rgba(255, 170, 0, 0.85)";

describe("NasCard", () => {
  it("shows its title, trailing view and child; a highlight turns the border, bar and title amber", () => {
    // Both states come from one function, so the rerender updates the same card in place and the
    // elements looked up before it still show the new styles.
    const view = (highlight: boolean) => (
      <NasCard title="ディスク" highlight={highlight} trailing={<button type="button">更新</button>}>
        <span>中身</span>
      </NasCard>
    );
    const { rerender } = render(view(false));
    const card = screen.getByRole("region", { name: "ディスク" });
    const title = screen.getByRole("heading", { name: "ディスク" });
    // The bar has neither role nor text, so its data attribute is the way to reach it.
    const bar = card.querySelector<HTMLElement>("[data-role=accent-bar]")!;
    expect(screen.getByText("中身")).toBeTruthy();
    expect(screen.getByRole("button", { name: "更新" })).toBeTruthy();
    expect(card.style.border).toBe(`1px solid ${green18}`);
    expect(card.style.background).toBe("rgb(17, 23, 25)");
    expect(card.style.transition).toContain("220ms ease-out");
    expect(bar.style.background).toBe("rgba(0, 232, 122, 0.5)");
    expect(title.style.color).toBe("rgb(138, 158, 144)");
    expect(title.style.fontWeight).toBe("400");

    rerender(view(true));
    expect(card.style.border).toBe(`2px solid ${amber85}`);
    expect(bar.style.background).toBe("rgba(255, 170, 0, 0.8)");
    expect(title.style.color).toBe("rgb(255, 170, 0)");
    expect(title.style.fontWeight).toBe("700");
  });
});

describe("NasInfoRow", () => {
  it("shows the label in grey and the value right-aligned in the value colour", () => {
    render(<NasInfoRow label="ログインID" value="ABC123" />);
    const value = screen.getByText("ABC123");
    expect(screen.getByText("ログインID").style.color).toBe("rgb(138, 158, 144)");
    expect(value.style.color).toBe("rgb(232, 245, 238)");
    expect(value.style.textAlign).toBe("right");
    expect(screen.queryByRole("button")).toBeNull();
  });

  // A copy button needs a handler and a value worth copying; the dash that stands for a missing
  // value counts as none, like the empty string.
  it.each([
    ["ABC123", true],
    ["—", false],
    ["", false],
  ])("with onCopy and the value %j shows a copy button: %s", (value, shown) => {
    const onCopy = vi.fn();
    render(<NasInfoRow label="ID" value={value} onCopy={onCopy} />);
    const button = screen.queryByRole("button", { name: "コピー" });
    expect(button !== null).toBe(shown);
    // Only the first row gets here; the check above has already failed if a button is wrongly
    // there or absent.
    if (button) {
      fireEvent.click(button);
      expect(onCopy).toHaveBeenCalledTimes(1);
    }
  });
});

describe("NasSkeleton", () => {
  it.each([NasSkeletonKind.cards, NasSkeletonKind.list])("of kind %s shows the spinner and 読み込み中…", (kind) => {
    render(<NasSkeleton kind={kind} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByText("読み込み中…")).toBeTruthy();
  });
});

describe("ZellNasLogo", () => {
  it("is an image labelled Zell NAS that falls back to the name when the picture fails", () => {
    const { container } = render(<ZellNasLogo height={52} maxWidth={320} />);
    const logo = screen.getByRole("img", { name: "Zell NAS" });
    expect(logo.style.height).toBe("52px");
    expect(logo.style.maxWidth).toBe("320px");
    // The error event is fired by hand, so the case needs no picture that really fails to load.
    fireEvent.error(container.querySelector("img")!);
    expect(screen.getByText("Zell NAS").style.color).toBe("rgb(0, 232, 122)");
  });
});

describe("fmtTrafficMb", () => {
  // The unit is chosen before rounding: 1023.96 is below 1024, so it stays in MB and rounds up to
  // 1024.0. The sign plays no part in the choice: -2048 has the size 2048, and -2048 / 1024 gives
  // -2.0 GB.
  it.each([
    [0, "0.0 MB"],
    [-12.34, "-12.3 MB"],
    [1023.96, "1024.0 MB"],
    [1024, "1.0 GB"],
    [1536, "1.5 GB"],
    [-2048, "-2.0 GB"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("%d MB is %s", (mb, text) => {
    expect(fmtTrafficMb(mb)).toBe(text);
  });
});
