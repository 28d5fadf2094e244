// On phones with gesture navigation a swipe in from a side edge is the system back gesture. A page
// view that pages by horizontal swipes must not page as well when a touch starts in an edge band.
import type { PointerEvent, ReactNode } from "react";
import { ValueNotifier } from "../core/notifier";
import type { BuildContext } from "../toolkit/build_context";
import { appScreenSelector } from "../toolkit/screen_extent";
import { PageScrollPhysics, type ScrollMetrics, ScrollPhysics, type ScrollSettle } from "../toolkit/scroll_physics";
import { statefulView, ViewState } from "../toolkit/view_state";

/** Holds a page view still (no drag, no snap, no fling) while the lock is on. */
export class EdgeBackLockScrollPhysics extends ScrollPhysics {
  constructor(
    private readonly _lock: ValueNotifier<boolean>,
    parent: ScrollPhysics | null,
  ) {
    super(parent);
  }

  private get _isLocked(): boolean {
    return this._lock.value;
  }

  override applyTo(ancestor: ScrollPhysics | null): EdgeBackLockScrollPhysics {
    return new EdgeBackLockScrollPhysics(this._lock, this.buildParent(ancestor));
  }

  override applyPhysicsToUserOffset(metrics: ScrollMetrics, offset: number): number {
    return this._isLocked ? 0 : super.applyPhysicsToUserOffset(metrics, offset);
  }

  override shouldAcceptUserOffset(metrics: ScrollMetrics): boolean {
    return this._isLocked ? false : super.shouldAcceptUserOffset(metrics);
  }

  override createBallisticSimulation(metrics: ScrollMetrics, velocity: number): ScrollSettle | null {
    return this._isLocked ? null : super.createBallisticSimulation(metrics, velocity);
  }
}

interface EdgeBackSwipeLockProps {
  /** Builds the page view, which must use the scroll behaviour it is given. */
  builder: (context: BuildContext, physics: ScrollPhysics) => ReactNode;
  /** Width of the left and right edge bands, in logical pixels. */
  edgeWidth?: number;
  /** The behaviour while no lock holds (page snapping by default). */
  basePhysics?: ScrollPhysics;
}

class _EdgeBackSwipeLockState extends ViewState<EdgeBackSwipeLockProps> {
  private readonly _lock = new ValueNotifier(false);
  private _edgePointer: number | null = null;
  private _physics: EdgeBackLockScrollPhysics | null = null;

  private get _edgeWidth(): number {
    return this.widget.edgeWidth ?? 32;
  }

  // Made once: the page view keeps one behaviour, whose lock changes under it.
  private get physics(): EdgeBackLockScrollPhysics {
    this._physics ??= new EdgeBackLockScrollPhysics(this._lock, this.widget.basePhysics ?? new PageScrollPhysics());
    return this._physics;
  }

  private _onPointerDown = (event: PointerEvent): void => {
    if (this._edgePointer !== null) return;
    const width = this.context.mediaQuery.size.width;
    const edge = this._edgeWidth;
    if (width <= edge * 2) return;
    // Measured from the left of the screen, a column in a wide window.
    const screen = (event.currentTarget as Element | null)?.closest(appScreenSelector);
    const x = event.clientX - (screen?.getBoundingClientRect().left ?? 0);
    if (x <= edge || x >= width - edge) {
      this._edgePointer = event.pointerId;
      this._lock.value = true;
    }
  };

  private _clearIfMatch = (event: PointerEvent): void => {
    if (event.pointerId !== this._edgePointer) return;
    this._edgePointer = null;
    this._lock.value = false;
  };

  override dispose(): void {
    this._lock.dispose();
  }

  build(): ReactNode {
    // Capture phase: a touch counts even when a child handles it.
    return (
      <div
        style={{ width: "100%", height: "100%" }}
        onPointerDownCapture={this._onPointerDown}
        onPointerUpCapture={this._clearIfMatch}
        onPointerCancelCapture={this._clearIfMatch}
      >
        {this.widget.builder(this.context, this.physics)}
      </div>
    );
  }
}

export const EdgeBackSwipeLock = statefulView(() => new _EdgeBackSwipeLockState(), "EdgeBackSwipeLock");
