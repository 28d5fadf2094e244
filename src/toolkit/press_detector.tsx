// An area that tells a tap from a long press (held still for half a second).
import type { CSSProperties, ReactNode } from "react";
import { useLongPress } from "./long_press";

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
  const press = useLongPress({
    onTap,
    onLongPress: () => {
      onLongPress();
    },
  });
  return (
    <div style={style} {...press}>
      {children}
    </div>
  );
}
