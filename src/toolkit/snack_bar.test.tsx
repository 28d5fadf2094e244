import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInApp, settle } from "../../test/support/toolkit";
import { defaultSnackBarDurationMs, type SnackBar, type SnackBarController } from "./snack_bar";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const app = renderInApp(<span>home</span>);
  const messenger = app.navigator.context.messenger;
  const show = (bar: SnackBar) => {
    let controller: SnackBarController | undefined;
    act(() => {
      controller = messenger.showSnackBar(bar);
    });
    return controller!;
  };
  return { messenger, show };
}

describe("ScaffoldMessenger", () => {
  it("shows a snack bar for its duration, then the next waiting one", async () => {
    const { show } = setup();
    const first = show({ content: "一つ目", durationMs: 2000 });
    show({ content: "二つ目" });
    expect(screen.getByRole("status").textContent).toBe("一つ目");

    settle(1999);
    expect(screen.getByRole("status").textContent).toBe("一つ目");
    settle(1);
    await expect(first.closed).resolves.toBe("timeout");
    expect(screen.getByRole("status").textContent).toBe("二つ目");

    settle(defaultSnackBarDurationMs);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("replaces the current snack bar when it is hidden first", async () => {
    const { messenger, show } = setup();
    const old = show({ content: "古い", behavior: "floating" });
    act(() => messenger.hideCurrentSnackBar());
    show({ content: "新しい", durationMs: 2000 });
    await expect(old.closed).resolves.toBe("hide");
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(["新しい"]);
    // The new one has its own full time.
    settle(1999);
    expect(screen.getByRole("status").textContent).toBe("新しい");
  });

  it("keeps a snack bar without end until its action is used", async () => {
    const { show } = setup();
    const onPressed = vi.fn();
    const bar = show({
      content: "保存しました",
      durationMs: Number.POSITIVE_INFINITY,
      action: { label: "開く", onPressed },
    });
    settle(60_000);
    fireEvent.click(screen.getByRole("button", { name: "開く" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    await expect(bar.closed).resolves.toBe("action");
    expect(screen.queryByRole("status")).toBeNull();
  });
});
