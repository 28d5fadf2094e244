// An area that tells a tap from a long press (held still for half a second).
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef } from "react";

const longPressMs = 500;
/** A finger that moves further than this is no press. */
const slopPx = 12;

export function PressDetector({
  onTap,
  onLongPress,
  style,
  children,
}: {
  onTap: () => void;
  onLongPress: () => void;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const press = useRef<{ x: number; y: number; timer?: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  const cancel = () => clearTimeout(press.current?.timer);
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const down = (event: PointerEvent) => {
    cancel();
    const started: NonNullable<typeof press.current> = { x: event.clientX, y: event.clientY, long: false };
    started.timer = setTimeout(() => {
      started.long = true;
      onLongPress();
    }, longPressMs);
    press.current = started;
  };
  const move = (event: PointerEvent) => {
    const current = press.current;
    if (current && Math.hypot(event.clientX - current.x, event.clientY - current.y) > slopPx) {
      cancel();
      press.current = null;
    }
  };
  const up = () => {
    const current = press.current;
    cancel();
    press.current = null;
    if (current && !current.long) onTap();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: presses on the area itself; its controls are buttons
    <div
      style={style}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        cancel();
        press.current = null;
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </div>
  );
}
