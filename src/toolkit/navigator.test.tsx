/*
 * Drives a rendered app through pushes, pops, replacements, dialogs and sheets, and checks what is
 * drawn, which routes remain on the stack and what each route's promise yields. Stack changes made
 * directly run inside `act`, and `settle` follows wherever a check needs a transition to be over.
 * A popped route's promise completes at once while its layer stays drawn until the exit ends, so
 * results are awaited before `settle` and disappearance is checked after it. The last group checks
 * the width that pages and sheets hand to their views.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInApp, settle } from "../../test/support/toolkit";
import type { BuildContext } from "./build_context";
import { useMediaQuery } from "./media_query";
import { showDialog, showModalBottomSheet } from "./modal_routes";
import { isFirstRoute, PageRoute, PopScope } from "./navigator";
import { appScreenSelector } from "./screen_extent";
import { statefulView, ViewState } from "./view_state";

/**
 * The count lives only in this state object, so a remounted view would start again at 0; the "home
 * 2" checks rely on that.
 */
class _CounterState extends ViewState<{ label: string }> {
  count = 0;
  build() {
    return (
      <div>
        <span>
          {this.widget.label} {this.count}
        </span>
        <button type="button" onClick={() => this.setState(() => this.count++)}>
          {`+1 ${this.widget.label}`}
        </button>
      </div>
    );
  }
}
const Counter = statefulView(() => new _CounterState());

/**
 * Builds a new route on each call, because a navigator throws when given a route that already
 * belongs to one. Without `result`, the close button completes the route with undefined.
 */
function page(label: string, result?: unknown) {
  return new PageRoute<unknown>({
    builder: (context) => (
      <div>
        <span>{label}</span>
        <button type="button" onClick={() => context.navigator.pop(result)}>{`close ${label}`}</button>
      </div>
    ),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Navigator", () => {
  it("push completes with the popped result and the route below keeps its state", async () => {
    const app = renderInApp(<Counter label="home" />);
    fireEvent.click(screen.getByRole("button", { name: "+1 home" }));
    fireEvent.click(screen.getByRole("button", { name: "+1 home" }));

    // The placeholder is needed because the real promise is assigned inside the `act` callback,
    // where TypeScript cannot see that it happens before the use below.
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = app.navigator.push(page("details", "done"));
    });
    settle();
    // The home screen is still mounted under the page, but hidden and out of reach.
    expect(screen.getByText("home 2")).toBeTruthy();
    // Role queries skip inaccessible elements while text queries do not, so the same hidden screen
    // is found by its text and missed by its button.
    expect(screen.queryByRole("button", { name: "+1 home" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "close details" }));
    await expect(popped).resolves.toBe("done");
    settle();
    expect(screen.queryByText("details")).toBeNull();
    expect(screen.getByRole("button", { name: "+1 home" })).toBeTruthy();
    expect(screen.getByText("home 2")).toBeTruthy();
  });

  // Only `maybePop` consults the guards; `pop` goes straight ahead and tells them afterwards.
  it("a guard refuses back actions and reports them, while an explicit pop still closes the route", async () => {
    const invoked = vi.fn();
    const app = renderInApp(<span>home</span>);
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = app.navigator.push(
        new PageRoute({
          builder: () => (
            <PopScope canPop={false} onPopInvoked={invoked}>
              <span>wizard</span>
            </PopScope>
          ),
        }),
      );
    });
    settle();

    app.pressBack();
    expect(invoked).toHaveBeenLastCalledWith(false, undefined);
    // Home and the wizard are both still on the stack.
    expect(app.navigator.routes).toHaveLength(2);
    expect(app.exitApp).not.toHaveBeenCalled();

    act(() => app.navigator.pop(true));
    expect(invoked).toHaveBeenLastCalledWith(true, true);
    await expect(popped).resolves.toBe(true);
  });

  it("back on the first route leaves the app unless a guard there refuses", () => {
    const app = renderInApp(<span>home</span>);
    // Home has no guard yet, so its disposition is "bubble" and the back action is left to the
    // app.
    app.pressBack();
    expect(app.exitApp).toHaveBeenCalledTimes(1);

    const invoked = vi.fn();
    app.setHome(
      <PopScope canPop={false} onPopInvoked={invoked}>
        <span>shell</span>
      </PopScope>,
    );
    // Guards are checked before the first-route case, so this press is refused and the exit count
    // stays at 1.
    app.pressBack();
    expect(invoked).toHaveBeenCalledWith(false, undefined);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText("shell")).toBeTruthy();
  });

  it("popUntil the first route closes everything above it; pushReplacement completes the replaced route", async () => {
    const app = renderInApp(<span>home</span>);
    const results: Promise<unknown>[] = [];
    act(() => {
      // The second push comes before the first page's entrance has finished. The promises are
      // collected in push order: a, b, then c.
      results.push(app.navigator.push(page("a")), app.navigator.push(page("b")));
    });
    act(() => {
      // Page b completes with "replaced" right away, but its layer is discarded only when the
      // entrance of c ends, hence the `settle` before looking for its text.
      results.push(app.navigator.pushReplacement(page("c"), "replaced"));
    });
    settle();
    expect(screen.queryByText("b")).toBeNull();
    // Home, a and c; the replaced b no longer counts as active.
    expect(app.navigator.routes).toHaveLength(3);

    act(() => app.navigator.popUntil(isFirstRoute));
    settle();
    // Pages a and c were closed by `popUntil`, which pops without a result.
    await expect(Promise.all(results)).resolves.toEqual([undefined, "replaced", undefined]);
    expect(app.navigator.routes).toHaveLength(1);
    expect(screen.queryByText("a")).toBeNull();
    expect(screen.queryByText("c")).toBeNull();
    expect(app.navigator.canPop()).toBe(false);
  });

  // Two separate locks are needed: `barrierDismissible` stops the tap on the barrier, and the
  // `PopScope` refuses back. The button calls `pop`, which neither of them blocks.
  it("a dialog that outside taps and back cannot close answers only through its buttons", async () => {
    const app = renderInApp(<span>home</span>);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<boolean>(
        app.navigator.context,
        (context) => (
          <PopScope canPop={false}>
            <button type="button" onClick={() => context.navigator.pop(true)}>
              OK
            </button>
          </PopScope>
        ),
        { barrierDismissible: false },
      );
    });
    settle();

    fireEvent.click(screen.getByTestId("modal-barrier"));
    app.pressBack();
    settle();
    expect(screen.getByRole("button", { name: "OK" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(answer).resolves.toBe(true);
  });

  it("an ordinary dialog closes without a result on an outside tap", async () => {
    const app = renderInApp(<span>home</span>);
    // Starts with a value other than undefined, so the check below cannot pass on the placeholder.
    let answer: Promise<unknown> = Promise.resolve("pending");
    act(() => {
      answer = showDialog(app.navigator.context, () => <span>question</span>);
    });
    settle();
    // The screen below stays visible behind the dialog, but takes no input.
    expect(screen.getByText("home").closest("[inert]")).toBeTruthy();
    fireEvent.click(screen.getByTestId("modal-barrier"));
    await expect(answer).resolves.toBeUndefined();
    settle();
    expect(screen.queryByText("question")).toBeNull();
  });

  it("sheets return the value they are popped with, nest, and sit above the keyboard", async () => {
    const app = renderInApp(<span>home</span>, { media: { viewInsets: { top: 0, right: 0, bottom: 300, left: 0 } } });
    let choice: Promise<string | undefined> = Promise.resolve(undefined);
    let inner: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      choice = showModalBottomSheet<string>(
        app.navigator.context,
        (context) => (
          <div>
            <button type="button" onClick={() => context.navigator.pop("b")}>
              B
            </button>
            <button
              type="button"
              onClick={() => {
                // Opened from the outer sheet's own context, so it lands on the same navigator,
                // above that sheet.
                inner = showModalBottomSheet<string>(context, (c) => (
                  <button type="button" onClick={() => c.navigator.pop("inner")}>
                    inner
                  </button>
                ));
              }}
            >
              more
            </button>
          </div>
        ),
        { isScrollControlled: true },
      );
    });
    settle();
    // Climbs from the button to the builder's div and then to the sheet surface, which carries the
    // `bottom` offset; extra markup around the button would break this.
    const surface = screen.getByRole("button", { name: "B" }).parentElement!.parentElement!;
    expect(surface.style.bottom).toBe("300px");

    fireEvent.click(screen.getByRole("button", { name: "more" }));
    settle();
    // Pops just the inner sheet; the outer one becomes the top route again and can take the click
    // on B.
    fireEvent.click(screen.getByRole("button", { name: "inner" }));
    await expect(inner).resolves.toBe("inner");
    settle();

    fireEvent.click(screen.getByRole("button", { name: "B" }));
    await expect(choice).resolves.toBe("b");
  });
});

/** Shows the width its views are given. */
function Width({ label }: { label: string }) {
  return <span>{`${label} ${useMediaQuery().size.width}`}</span>;
}

describe("the part of the window a screen takes", () => {
  /** A screen that shows the width its views are given. */
  const widthProbe = (label: string) => (context: BuildContext) => (
    <span>{`${label} ${context.mediaQuery.size.width}`}</span>
  );
  // Finds the layer element around a text; its inline width is the one the navigator gave that
  // route.
  const boxOf = (text: string) => screen.getByText(text).closest<HTMLElement>(appScreenSelector)!;

  // Each row holds the title text, the expected column width and the window size. The 1280 and 800
  // wide windows are cut to 430, while 844 by 390 and 390 by 844 keep their full width.
  it.each([
    ["a desktop window", 430, { width: 1280, height: 800 }],
    ["a phone held sideways", 844, { width: 844, height: 390 }],
    ["a phone", 390, { width: 390, height: 844 }],
    ["a tablet", 430, { width: 800, height: 1280 }],
  ])("in %s, lists take %i px, a full-window screen and its sheets the whole width", (_, column, size) => {
    const app = renderInApp(<Width label="list" />, { media: { size } });
    // `void` keeps the callback from returning the route's promise, which would make `act`
    // asynchronous and waiting on a route that is still open.
    act(() => void app.navigator.push(new PageRoute({ fullWindow: true, builder: widthProbe("viewer") })));
    settle();
    // A sheet states no `fullWindow` of its own and takes that of the route below, here the
    // viewer's true.
    act(() => void showModalBottomSheet(app.navigator.context, widthProbe("viewer sheet")));
    settle();
    expect(screen.getByText(`list ${column}`)).toBeTruthy();
    expect(boxOf(`list ${column}`).style.width).toBe(`${column}px`);
    expect(screen.getByText(`viewer ${size.width}`)).toBeTruthy();
    expect(boxOf(`viewer ${size.width}`).style.width).toBe(`${size.width}px`);
    expect(screen.getByText(`viewer sheet ${size.width}`)).toBeTruthy();

    // Back on the list, a page of it and its sheet are in the column again.
    app.navigator.popUntil(isFirstRoute);
    settle();
    // A page defaults to `fullWindow` false, so the sheet opened over it inherits the column: on
    // the tablet both get 430 of 800.
    act(() => void app.navigator.push(new PageRoute({ builder: widthProbe("page") })));
    settle();
    act(() => void showModalBottomSheet(app.navigator.context, widthProbe("page sheet")));
    settle();
    expect(screen.getByText(`page ${column}`)).toBeTruthy();
    expect(screen.getByText(`page sheet ${column}`)).toBeTruthy();
  });

  it("follows the window as it turns", () => {
    const app = renderInApp(<Width label="list" />, { media: { size: { width: 1280, height: 800 } } });
    expect(screen.getByText("list 430")).toBeTruthy();
    act(() => {
      // Assigning new data is what notifies the listeners. The layer re-renders first and then
      // passes the new width to its route's own store, which `Width` reads. The window narrows
      // from 1280 to 844, yet the list widens from 430 to 844.
      app.mediaQuery.data = { ...app.mediaQuery.data, size: { width: 844, height: 390 } };
    });
    expect(screen.getByText("list 844")).toBeTruthy();
    expect(boxOf("list 844").style.width).toBe("844px");
  });
});
