// Views that follow a notifier (controllers, value notifiers) without rebuilding their whole screen.
import { type ReactNode, useLayoutEffect, useReducer } from "react";
import { ChangeNotifier } from "../core/notifier";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Re-renders the calling component whenever `listenable` notifies. */
export function useListenable(listenable: Listenable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    listenable.addListener(bump);
    return () => listenable.removeListener(bump);
  }, [listenable]);
}

export function ListenableBuilder({ listenable, builder }: { listenable: Listenable; builder: () => ReactNode }) {
  useListenable(listenable);
  return builder();
}

/** The text of an input, owned by a view state and shared with its field. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = "") {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}
