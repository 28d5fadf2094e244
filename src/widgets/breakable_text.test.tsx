/*
 * Checks where addresses may wrap, first on the plain pieces and then on the rendered markup.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { breakablePieces, breakableText } from "./breakable_text";

describe("breakableText", () => {
  it.each([
    ["https://127.0.0.1:35903", ["https://", "127.0.0.1", ":35903"]],
    [
      "https://zell-nas.local:8443/share/a.jpg?x=1",
      ["https://", "zell-nas.", "local", ":8443", "/share", "/a.", "jpg", "?x", "=1"],
    ],
    ["02:00:5e:10:00:01", ["02", ":00", ":5e", ":10", ":00", ":01"]],
    ["1,234.5 GB", ["1,234.5 GB"]],
    ["Zell NAS", ["Zell NAS"]],
    ["デモユーザー", ["デモユーザー"]],
  ])("%s breaks only beside its marks, never inside a number or a name", (text, pieces) => {
    expect(breakablePieces(text)).toEqual(pieces);
    const { container } = render(<div>{breakableText(text)}</div>);
    // Break marks must add no characters, or copied addresses would change.
    expect(container.textContent).toBe(text);
    // A break sits between pieces only, so one piece has none.
    expect(container.querySelectorAll("wbr")).toHaveLength(pieces.length - 1);
  });
});
