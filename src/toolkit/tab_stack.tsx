// Tabs that stay alive: every child stays mounted with its state and scroll position, only one shows.
import { createContext, type ReactNode, useContext } from "react";

const HeroModeScope = createContext(true);

/** Turns hero flights of the views below on or off (hidden tabs keep theirs off). */
export function HeroMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(HeroModeScope);
  return <HeroModeScope value={outer && enabled}>{children}</HeroModeScope>;
}

/** Whether hero flights may start from here. */
export function useHeroModeEnabled(): boolean {
  return useContext(HeroModeScope);
}

/** Shows the child at `index`; the others stay mounted, hidden and inert. */
export function KeptAliveTabStack({ index, children }: { index: number; children: readonly ReactNode[] }) {
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {children.map((child, i) => {
        const shown = i === index;
        return (
          <div
            // Tabs are identified by position; the stack never reorders them.
            // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
            key={i}
            inert={!shown}
            aria-hidden={shown ? undefined : true}
            style={{ position: "absolute", inset: 0, visibility: shown ? undefined : "hidden" }}
          >
            <HeroMode enabled={shown}>{child}</HeroMode>
          </div>
        );
      })}
    </div>
  );
}
