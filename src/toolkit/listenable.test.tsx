/*
 * Follows a text through a real input in both directions: typing sets the controller, and changing
 * the controller re-renders the field through its listener.
 */
import { TextField } from "@mui/material";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ListenableBuilder, TextEditingController } from "./listenable";

describe("TextEditingController with ListenableBuilder", () => {
  it("keeps a field and its controller in step both ways", () => {
    const controller = new TextEditingController("abc");
    render(
      <ListenableBuilder
        listenable={controller}
        builder={() => (
          <TextField label="ID" value={controller.text} onChange={(e) => (controller.text = e.target.value)} />
        )}
      />,
    );
    const field = screen.getByLabelText("ID") as HTMLInputElement;
    expect(field.value).toBe("abc");
    fireEvent.change(field, { target: { value: "typed" } });
    expect(controller.text).toBe("typed");
    // This change comes from outside any React event, so act is needed to have the re-render done
    // before the field is read.
    act(() => controller.clear());
    expect(field.value).toBe("");
  });
});
