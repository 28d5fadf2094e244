// A view of a running or finished asynchronous load: it rebuilds when the promise settles and
// starts over as waiting whenever it is handed another promise.
import { type ReactNode, useLayoutEffect, useState } from "react";

export type AsyncSnapshot<T> =
  | { readonly state: "waiting" }
  | { readonly state: "done"; readonly data: T }
  | { readonly state: "failed"; readonly error: unknown };

const waiting: AsyncSnapshot<never> = { state: "waiting" };

export function FutureBuilder<T>({
  future,
  builder,
}: {
  future: Promise<T>;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}) {
  const [settled, setSettled] = useState<{ future: Promise<T>; snapshot: AsyncSnapshot<T> } | null>(null);
  useLayoutEffect(() => {
    let live = true;
    future.then(
      (data) => live && setSettled({ future, snapshot: { state: "done", data } }),
      (error: unknown) => live && setSettled({ future, snapshot: { state: "failed", error } }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return builder(settled?.future === future ? settled.snapshot : waiting);
}
