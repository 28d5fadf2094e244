// A decoded picture drawn by a canvas that covers its box.
import { type CSSProperties, useLayoutEffect, useRef } from "react";
import type { DecodedImage } from "../platform/images";

/**
 * For a picture and for the placeholder it replaces: no target of the pointer. A picture that comes in under
 * a pressed pointer would take the release, and the control around it would never see its click.
 */
export const noPointerTarget = { pointerEvents: "none" } as const;

/** Drawn before the frame is shown; where pictures are pixels only (no screen), the canvas stays blank. */
export function DecodedImageView({ image, style }: { image: DecodedImage; style?: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const drawable = image.disposed ? null : image.drawable;
    if (drawable !== null) canvas.current?.getContext("2d")?.drawImage(drawable, 0, 0, image.width, image.height);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      width={image.width}
      height={image.height}
      style={{ display: "block", objectFit: "cover", ...noPointerTarget, ...style }}
    />
  );
}
