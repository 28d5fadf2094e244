// Scroll behaviours: how a scrollable (a list, a page view) takes a user's drag and settles after it.
// Behaviours stack: each asks its parent for what it does not decide itself.

/** Where a scrollable stands along its axis, in logical pixels. */
export interface ScrollMetrics {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
}

/** The motion after a drag ends: run to `target` pixels, starting at `velocity` pixels per second. */
export interface ScrollSettle {
  readonly target: number;
  readonly velocity: number;
}

/** Slower than this (pixels per second) counts as standing still. */
export const velocityTolerance = 20;

export class ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | null = null) {}

  /** This behaviour on top of `ancestor`; subclasses answer their own kind over `buildParent`. */
  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new ScrollPhysics(this.buildParent(ancestor));
  }

  protected buildParent(ancestor: ScrollPhysics | null): ScrollPhysics | null {
    return this.parent?.applyTo(ancestor) ?? ancestor;
  }

  /** The part of a drag of `offset` pixels that moves the content. */
  applyPhysicsToUserOffset(metrics: ScrollMetrics, offset: number): number {
    return this.parent ? this.parent.applyPhysicsToUserOffset(metrics, offset) : offset;
  }

  /** Whether the user may drag the content at all. */
  shouldAcceptUserOffset(metrics: ScrollMetrics): boolean {
    return this.parent ? this.parent.shouldAcceptUserOffset(metrics) : true;
  }

  /** The settling motion after a drag ends with `velocity`, or null to stay where it is. */
  createBallisticSimulation(metrics: ScrollMetrics, velocity: number): ScrollSettle | null {
    return this.parent ? this.parent.createBallisticSimulation(metrics, velocity) : null;
  }
}

/** Snaps to whole pages: to the nearest one, or on to the next one in the direction of a fling. */
export class PageScrollPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): PageScrollPhysics {
    return new PageScrollPhysics(this.buildParent(ancestor));
  }

  override createBallisticSimulation(metrics: ScrollMetrics, velocity: number): ScrollSettle | null {
    const { pixels, minScrollExtent, maxScrollExtent, viewportDimension } = metrics;
    if (viewportDimension <= 0) return super.createBallisticSimulation(metrics, velocity);
    let page = pixels / viewportDimension;
    if (velocity < -velocityTolerance) page -= 0.5;
    else if (velocity > velocityTolerance) page += 0.5;
    const target = Math.min(maxScrollExtent, Math.max(minScrollExtent, Math.round(page) * viewportDimension));
    return target === pixels ? null : { target, velocity };
  }
}

/** Takes no drag at all: the content moves only when the app moves it. */
export class NeverScrollableScrollPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): NeverScrollableScrollPhysics {
    return new NeverScrollableScrollPhysics(this.buildParent(ancestor));
  }

  override shouldAcceptUserOffset(_metrics: ScrollMetrics): boolean {
    return false;
  }
}
