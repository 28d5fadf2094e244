// A decoded picture shared by reference: each holder takes its own clone and releases it, and the
// pixels go when the last holder lets go. Drawn by a canvas that covers its box.
import { type CSSProperties, useLayoutEffect, useRef } from "react";
import type { RgbaImage } from "../platform/images";
import { platform } from "../platform/platform";

class _Pixels {
  holders = 0;
  constructor(public image: RgbaImage | null) {}
}

export class DecodedFrame {
  private _released = false;

  private constructor(private readonly _pixels: _Pixels) {
    _pixels.holders++;
  }

  /** The first frame of `bytes`, scaled to `width` when given (never enlarged). */
  static async decode(bytes: Uint8Array, width?: number | null): Promise<DecodedFrame> {
    const image = await platform().images.decode(bytes, width ? { width } : undefined);
    return new DecodedFrame(new _Pixels(image));
  }

  get width(): number {
    return this._image.width;
  }

  get height(): number {
    return this._image.height;
  }

  /** Raw RGBA, 4 bytes per pixel, row after row. */
  get pixels(): Uint8Array {
    return this._image.pixels;
  }

  /** Bytes of pixels this frame keeps alive. */
  get byteSize(): number {
    return this._image.pixels.byteLength;
  }

  /** Another reference to the same pixels; fails once this one is released. */
  clone(): DecodedFrame {
    if (this._released) throw new Error("clone of a released frame");
    return new DecodedFrame(this._pixels);
  }

  /** Once per reference; a second release does nothing. */
  release(): void {
    if (this._released) return;
    this._released = true;
    if (--this._pixels.holders === 0) this._pixels.image = null;
  }

  get released(): boolean {
    return this._released;
  }

  private get _image(): RgbaImage {
    const image = this._pixels.image;
    if (this._released || image === null) throw new Error("use of a released frame");
    return image;
  }
}

/** Draws the frame cropped to cover its box; where there is no screen to draw on, the canvas stays blank. */
export function DecodedFrameView({ frame, style }: { frame: DecodedFrame; style?: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null || frame.released || typeof ImageData === "undefined") return;
    const { pixels } = frame;
    const rgba = new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength);
    element.getContext("2d")?.putImageData(new ImageData(rgba, frame.width, frame.height), 0, 0);
  }, [frame]);
  return (
    <canvas
      ref={canvas}
      width={frame.width}
      height={frame.height}
      style={{ display: "block", objectFit: "cover", ...style }}
    />
  );
}
