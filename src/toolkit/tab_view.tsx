// Tabs over pages that the user can also swipe between: the controller holds the chosen tab and the
// page position; the view lays the pages side by side and moves them with a horizontal drag.
import { useDrag } from "@use-gesture/react";
import { Children, type MouseEvent, type ReactNode, useLayoutEffect, useRef } from "react";
import { ChangeNotifier } from "../core/notifier";
import { AnimationController, Curves } from "./animation";
import { useListenable } from "./listenable";
import type { ScrollMetrics, ScrollPhysics } from "./scroll_physics";

/** How long a tap on a tab moves the pages. */
const tabScrollMs = 300;
/** How long the pages take to settle after a swipe. */
const settleMs = 250;

export class TabController extends ChangeNotifier {
  /** The page position in pages: the index at rest, between two pages while moving. */
  readonly animation: AnimationController;
  private _index: number;
  private _indexIsChanging = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this._index = initialIndex;
    this.animation = new AnimationController({
      lowerBound: 0,
      upperBound: Math.max(0, length - 1),
      value: initialIndex,
    });
  }

  get index(): number {
    return this._index;
  }

  /** True while a tab change runs its animation; listeners hear its start and its end. */
  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  /** Moves to tab `index` with an animation; settles when it has arrived. */
  async animateTo(index: number, { durationMs = tabScrollMs, curve = Curves.ease } = {}): Promise<void> {
    if (index === this._index || this.length < 2) return;
    this._index = index;
    this._indexIsChanging = true;
    this.notifyListeners();
    try {
      await this.animation.animateTo(index, { durationMs, curve });
    } finally {
      this._indexIsChanging = false;
      this.notifyListeners();
    }
  }

  /** A swipe came to rest on page `index`. */
  settleAt(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this.notifyListeners();
  }

  override dispose(): void {
    this.animation.dispose();
    super.dispose();
  }
}

interface Drag {
  accepted: boolean;
  /** Pixels of the page row scrolled from its start. */
  pixels: number;
}

/** The pages of `controller`, side by side; a horizontal swipe moves them as `physics` allows. */
export function TabBarView({
  controller,
  physics,
  children,
}: {
  controller: TabController;
  physics: ScrollPhysics;
  children: ReactNode;
}) {
  useListenable(controller);
  const pages = Children.toArray(children);
  const viewport = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const latestPhysics = useRef(physics);
  latestPhysics.current = physics;
  // A drag that moved the pages swallows the click that ends it.
  const dragged = useRef(false);

  useLayoutEffect(() => {
    const place = () => {
      if (row.current)
        row.current.style.transform = `translateX(${(-controller.animation.value * 100) / pages.length}%)`;
    };
    place();
    controller.animation.addListener(place);
    return () => controller.animation.removeListener(place);
  }, [controller, pages.length]);

  const metricsAt = (pixels: number): ScrollMetrics => {
    const width = viewport.current?.clientWidth ?? 0;
    return { pixels, minScrollExtent: 0, maxScrollExtent: width * (pages.length - 1), viewportDimension: width };
  };

  const bind = useDrag(
    ({ first, last, delta: [dx], velocity: [vx], direction: [dirX], memo }) => {
      const width = viewport.current?.clientWidth ?? 0;
      let drag = memo as Drag | undefined;
      if (first || !drag) {
        const pixels = controller.animation.value * width;
        drag = { accepted: width > 0 && latestPhysics.current.shouldAcceptUserOffset(metricsAt(pixels)), pixels };
        if (drag.accepted) controller.animation.stop();
        dragged.current = false;
      }
      if (!drag.accepted) return drag;
      const metrics = metricsAt(drag.pixels);
      const moved = latestPhysics.current.applyPhysicsToUserOffset(metrics, dx);
      drag.pixels = Math.min(metrics.maxScrollExtent, Math.max(0, drag.pixels - moved));
      if (moved !== 0) dragged.current = true;
      controller.animation.value = drag.pixels / width;
      if (last) {
        // Scroll velocity runs the other way to the finger: a swipe to the left goes to the next page.
        const settle = latestPhysics.current.createBallisticSimulation(metricsAt(drag.pixels), -vx * dirX * 1000);
        const page = Math.round((settle?.target ?? drag.pixels) / width);
        void controller.animation
          .animateTo(page, { durationMs: settleMs, curve: Curves.easeOutCubic })
          .then(() => controller.settleAt(page));
      }
      return drag;
    },
    { axis: "x", filterTaps: true },
  );

  const swallowDragClick = (event: MouseEvent) => {
    if (!dragged.current) return;
    dragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      ref={viewport}
      {...bind()}
      onClickCapture={swallowDragClick}
      style={{ width: "100%", height: "100%", overflow: "hidden", touchAction: "pan-y" }}
    >
      <div ref={row} style={{ display: "flex", width: `${pages.length * 100}%`, height: "100%" }}>
        {pages.map((page, i) => {
          const shown = i === controller.index;
          return (
            <div
              // The pages are identified by position; they never reorder.
              // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
              key={i}
              inert={!shown}
              aria-hidden={shown ? undefined : true}
              style={{ width: `${100 / pages.length}%`, height: "100%", position: "relative", overflow: "hidden" }}
            >
              {page}
            </div>
          );
        })}
      </div>
    </div>
  );
}
