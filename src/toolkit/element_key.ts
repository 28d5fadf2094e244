// A key that one element carries at a time, so that code elsewhere can find and measure that element.

export class ElementKey {
  private _element: HTMLElement | null = null;

  constructor(readonly debugLabel?: string) {}

  /** The element that carries the key now, if any. */
  get currentElement(): HTMLElement | null {
    return this._element;
  }

  /**
   * The ref of the element that carries the key. When the key moves from one element to another,
   * the one that lets go last does not take it from the newer one.
   */
  readonly ref = (element: HTMLElement | null): (() => void) | undefined => {
    if (element === null) return undefined;
    this._element = element;
    return () => {
      if (this._element === element) this._element = null;
    };
  };
}
