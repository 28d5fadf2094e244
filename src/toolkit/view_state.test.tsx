/*
 * Checks how stateful views live and rebuild, and how the app binding serves them. The first group
 * mounts small `ViewState` classes and follows them through global keys, a log or build counters:
 * the order of life cycle calls, a late `setState`, post-frame callbacks, media query changes and
 * the context. The second drives a binding of its own from a simulated lifecycle.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../test/support/toolkit";
import { Completer } from "../core/completer";
import type { AppLifecycleState } from "../platform/device";
import { SimLifecycle } from "../platform/sim/sim_device";
import { AppBinding } from "./binding";
import { GlobalKey, statefulView, ViewState } from "./view_state";

afterEach(() => {
  // The binding is shared through a static `instance`, so each test gives it up for the next.
  AppBinding.reset();
});

class _ProbeState extends ViewState<{ label: string }> {
  readonly log: string[] = [];
  clicks = 0;
  override initState(): void {
    this.log.push(`init:${this.widget.label}`);
  }
  override didUpdateWidget(old: { label: string }): void {
    // `widget` must already hold the new properties here; the old ones come as the argument.
    this.log.push(`update:${old.label}->${this.widget.label}`);
  }
  override dispose(): void {
    this.log.push("dispose");
  }
  build() {
    this.log.push(`build:${this.widget.label}`);
    return <span>{`${this.widget.label} ${this.clicks}`}</span>;
  }
}
const Probe = statefulView(() => new _ProbeState());

describe("ViewState", () => {
  it("initialises before the first build, hears new properties, and disposes once", () => {
    const key = new GlobalKey<_ProbeState>();
    const { rerender, unmount } = render(<Probe label="a" viewKey={key} />);
    // Kept apart from the key, whose `currentState` is null after the unmount, when the log is
    // still read.
    const state = key.currentState!;
    expect(state.mounted).toBe(true);
    rerender(<Probe label="b" viewKey={key} />);
    expect(screen.getByText("b 0")).toBeTruthy();
    unmount();
    expect(state.log).toEqual(["init:a", "build:a", "update:a->b", "build:b", "dispose"]);
    expect(state.mounted).toBe(false);
    expect(key.currentState).toBeNull();
  });

  it("setState after dispose does nothing and reports nothing", async () => {
    const errors = vi.spyOn(console, "error");
    const warnings = vi.spyOn(console, "warn");
    const key = new GlobalKey<_ProbeState>();
    const { unmount } = render(<Probe label="x" viewKey={key} />);
    const state = key.currentState!;
    const reply = new Completer<void>();
    // Chained before the unmount and run after it, like a reply that arrives once its view has
    // gone.
    const late = reply.promise.then(() => state.setState(() => state.clicks++));

    unmount();
    reply.complete();
    await late;
    state.setState(() => state.clicks++);

    // Two late calls, one from the promise and one direct, and neither ran its callback: 0, not 2.
    expect(state.clicks).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it("runs post-frame callbacks once the views of the current work are on screen", () => {
    const seen: boolean[] = [];
    class _FrameState extends ViewState {
      shown = false;
      override initState(): void {
        // Queued before the first build, so it finds "first" only if it waits until the view is in
        // the document.
        AppBinding.instance.addPostFrameCallback(() => seen.push(screen.queryByText("first") !== null));
      }
      reveal = () => {
        this.setState(() => {
          this.shown = true;
        });
        // Queued in the same click as the change, so it pushes true only if the redraw comes
        // before it.
        AppBinding.instance.addPostFrameCallback(() => seen.push(screen.queryByText("second") !== null));
      };
      build() {
        return (
          <button type="button" onClick={this.reveal}>
            {this.shown ? "second" : "first"}
          </button>
        );
      }
    }
    const FrameView = statefulView(() => new _FrameState());
    render(<FrameView />);
    expect(seen).toEqual([true]);
    fireEvent.click(screen.getByRole("button"));
    // A second entry and not a third: the callback from `initState` did not run again.
    expect(seen).toEqual([true, true]);
  });

  it("rebuilds the views that read the media query when it changes, and only those", () => {
    const builds = { reader: 0, other: 0 };
    class _ReaderState extends ViewState {
      build() {
        builds.reader++;
        return <span>{`width ${this.context.mediaQuery.size.width}`}</span>;
      }
    }
    class _OtherState extends ViewState {
      build() {
        builds.other++;
        return <span>other</span>;
      }
    }
    const Reader = statefulView(() => new _ReaderState());
    const Other = statefulView(() => new _OtherState());
    const app = renderInApp(
      <>
        <Reader />
        <Other />
      </>,
    );
    // A copy, as `builds` goes on counting; it is taken after the first render so that only later
    // builds make a difference.
    const before = { ...builds };
    act(() => {
      app.mediaQuery.data = { ...app.mediaQuery.data, size: { width: 700, height: 400 } };
    });
    expect(screen.getByText("width 700")).toBeTruthy();
    expect(builds.reader).toBeGreaterThan(before.reader);
    // The reader may build more than once, but the other view must not build again at all.
    expect(builds.other).toBe(before.other);
  });

  it("gives global keys the state's context with its navigator", () => {
    const key = new GlobalKey<_ProbeState>();
    const app = renderInApp(<Probe label="home" viewKey={key} />);
    // Both keys, one on a view and one from the app, must lead to the same navigator object.
    expect(key.currentContext?.navigator).toBe(app.navigator);
    expect(app.navigatorKey.currentContext?.navigator).toBe(app.navigator);
  });
});

describe("AppBinding", () => {
  it("passes the platform's lifecycle changes to its observers until they leave", () => {
    const lifecycle = new SimLifecycle();
    const binding = new AppBinding(() => lifecycle);
    const states: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => states.push(state) };
    binding.addObserver(observer);
    lifecycle.set("paused");
    lifecycle.set("resumed");
    binding.removeObserver(observer);
    // The observer has left, so its list stays at two states, while the binding itself still
    // follows the platform.
    lifecycle.set("hidden");
    expect(states).toEqual(["paused", "resumed"]);
    expect(binding.lifecycleState).toBe("hidden");
  });
});
