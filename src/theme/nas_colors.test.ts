/*
 * Checks argbCss on fixed pairs: the leading alpha byte moves to the end and zeros survive.
 */
import { expect, it } from "vitest";
import { argbCss } from "./nas_colors";

it.each([
  [0x66e86a2e, "#E86A2E66"],
  [0x88e85a2a, "#E85A2A88"],
  [0xff00e87a, "#00E87AFF"],
  [0x00000000, "#00000000"],
  [0x0a0b0c0d, "#0B0C0D0A"],
])("alpha-first %i reads %s in CSS", (argb, css) => {
  expect(argbCss(argb)).toBe(css);
});
