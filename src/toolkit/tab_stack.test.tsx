/*
 * Switches a two-tab stack from tab a to b and back, with a click on each tab while it shows, and
 * reads from the button labels whether each tab kept its count and whether its hero flights are
 * on.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { KeptAliveTabStack, useHeroModeEnabled } from "./tab_stack";

function Tab({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const heroes = useHeroModeEnabled();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name} ${count} ${heroes ? "heroes" : "no heroes"}`}
    </button>
  );
}

describe("KeptAliveTabStack", () => {
  it("keeps a hidden tab's state and turns its hero flights off", () => {
    // The same elements go into each render, so a changed hero text reaches the tabs through
    // context alone.
    const tabs = [<Tab key="a" name="a" />, <Tab key="b" name="b" />];
    const { rerender } = render(<KeptAliveTabStack index={0}>{tabs}</KeptAliveTabStack>);
    fireEvent.click(screen.getByRole("button", { name: "a 0 heroes" }));

    rerender(<KeptAliveTabStack index={1}>{tabs}</KeptAliveTabStack>);
    // Tab a is hidden from input and assistive technology but still mounted.
    expect(screen.queryByRole("button", { name: /^a/ })).toBeNull();
    // `getByText` also finds hidden elements, which `getByRole` leaves out.
    expect(screen.getByText("a 1 no heroes")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "b 0 heroes" }));

    rerender(<KeptAliveTabStack index={0}>{tabs}</KeptAliveTabStack>);
    expect(screen.getByRole("button", { name: "a 1 heroes" })).toBeTruthy();
    expect(screen.getByText("b 1 no heroes")).toBeTruthy();
  });
});
