// The pictures that still flights and the viewer draw: one image source per byte buffer, shared by
// every view that shows that buffer, so a buffer is decoded once however often it is drawn.
import type { ReactNode } from "react";

/** Where the browser reads one buffer's picture from. */
export interface StillImageProvider {
  readonly url: string;
}

// Keyed by the buffer itself: an entry goes when its buffer goes, and two buffers never share one.
const _providers = new WeakMap<Uint8Array, StillImageProvider>();
const _revokeWhenCollected =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : null;

const fill = { width: "100%", height: "100%" } as const;

export class StillFlightLayer {
  private constructor() {}

  /** The child in a layer of its own, so the flight repaints nothing around it. */
  static wrap(child: ReactNode): ReactNode {
    return <div style={{ ...fill, contain: "paint", willChange: "transform" }}>{child}</div>;
  }

  /** The picture covering its box, cropped where it overflows; a new buffer replaces the old once decoded. */
  static image(bytes: Uint8Array): ReactNode {
    return (
      <img
        src={StillFlightLayer.providerFor(bytes).url}
        alt=""
        draggable={false}
        decoding="async"
        style={{ ...fill, display: "block", objectFit: "cover" }}
      />
    );
  }

  /** Decodes the buffer's picture ahead of its first draw, so a swap never shows an empty frame; never fails. */
  static async decode(bytes: Uint8Array): Promise<void> {
    if (typeof Image === "undefined") return;
    const image = new Image();
    image.src = StillFlightLayer.providerFor(bytes).url;
    await image.decode?.().catch(() => {});
  }

  static providerFor(bytes: Uint8Array): StillImageProvider {
    let provider = _providers.get(bytes);
    if (!provider) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      provider = { url };
      _providers.set(bytes, provider);
      _revokeWhenCollected?.register(bytes, url);
    }
    return provider;
  }
}
