// A key that one element carries at a time, so that code elsewhere can find and measure that element.

export class ElementKey {
  private _element: HTMLElement | null = null;

  /** `onCarried` hears when an element takes the key and when the last one lets it go. */
  constructor(
    readonly debugLabel?: string,
    private readonly _onCarried?: (carried: boolean) => void,
  ) {}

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
    this._onCarried?.(true);
    return () => {
      if (this._element !== element) return;
      this._element = null;
      this._onCarried?.(false);
    };
  };
}
