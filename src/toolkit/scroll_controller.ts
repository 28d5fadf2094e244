// The owner's handle on one scrolling element: where it stands, how far it can go, and moving it.
import { ChangeNotifier } from "../core/notifier";
import { AnimationController, type Curve, Curves } from "./animation";

export class ScrollController extends ChangeNotifier {
  private _element: HTMLElement | null = null;
  private readonly _motion = new AnimationController();
  private readonly _onScroll = () => this.notifyListeners();

  /** Give this to the scrolling element as its `ref`. */
  readonly ref = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this._element?.removeEventListener("scroll", this._onScroll);
    this._element = element;
    element?.addEventListener("scroll", this._onScroll, { passive: true });
  };

  /** Whether an element is attached, so that it has a position. */
  get hasClients(): boolean {
    return this._element !== null;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** Pixels scrolled from the top. */
  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this._element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  get viewportDimension(): number {
    return this._element?.clientHeight ?? 0;
  }

  /** Moves at once, stopping a running animation; listeners hear it with the element's scroll event. */
  jumpTo(offset: number): void {
    this._motion.stop();
    this._scrollTo(offset);
  }

  /** Moves over `durationMs`; settles when it arrives or is stopped by another move. */
  async animateTo(offset: number, { durationMs, curve = Curves.linear }: { durationMs: number; curve?: Curve }) {
    const element = this._element;
    if (!element) return;
    const from = element.scrollTop;
    const motion = this._motion;
    const follow = () => this._scrollTo(from + (offset - from) * motion.value);
    motion.value = 0;
    motion.addListener(follow);
    try {
      await motion.animateTo(1, { durationMs, curve });
    } finally {
      motion.removeListener(follow);
    }
  }

  override dispose(): void {
    this.ref(null);
    this._motion.dispose();
    super.dispose();
  }

  private _scrollTo(offset: number): void {
    const element = this._element;
    if (!element) return;
    element.scrollTop = Math.min(this.maxScrollExtent, Math.max(0, offset));
  }
}
