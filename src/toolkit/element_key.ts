// A key that one element carries at a time, so that code elsewhere can find and measure that element.

export class ElementKey {
  private _element: HTMLElement | null = null;
  private _waiting: ((element: HTMLElement) => void)[] = [];

  /** `onCarried` hears when an element takes the key and when the last one lets it go. */
  constructor(
    readonly debugLabel?: string,
    private readonly _onCarried?: (carried: boolean) => void,
  ) {}

  /** The element that carries the key now, if any. */
  get currentElement(): HTMLElement | null {
    return this._element;
  }

  /** The element that carries the key: at once when one does, else once one takes it. */
  carried(): Promise<HTMLElement> {
    const element = this._element;
    if (element !== null) return Promise.resolve(element);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /**
   * The ref of the element that carries the key. When the key moves from one element to another,
   * the one that lets go last does not take it from the newer one.
   */
  readonly ref = (element: HTMLElement | null): (() => void) | undefined => {
    if (element === null) return undefined;
    this._element = element;
    this._onCarried?.(true);
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(element);
    return () => {
      if (this._element !== element) return;
      this._element = null;
      this._onCarried?.(false);
    };
  };
}
