// The cross-fade from a lower-quality still to a sharper one.
import type { ReactNode } from "react";
import { StillFlightLayer } from "./still_flight_layer";

export class StillQualityLadder {
  private constructor() {}

  /** `bytes` over `underBytes` at opacity `mix` (0..1); one picture when there is nothing different under it. */
  static build(bytes: Uint8Array, underBytes: Uint8Array | null | undefined, mix: number): ReactNode {
    if (!underBytes || underBytes === bytes) return StillFlightLayer.image(bytes);
    const layer = { position: "absolute", inset: 0 } as const;
    return (
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        <div style={layer}>{StillFlightLayer.image(underBytes)}</div>
        <div style={{ ...layer, opacity: Math.min(1, Math.max(0, mix)) }}>{StillFlightLayer.image(bytes)}</div>
      </div>
    );
  }
}
