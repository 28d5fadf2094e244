/// <reference types="vite/client" />
// The product logo; the name in the accent colour when the image cannot be shown.
import { useState } from "react";
import logoWide from "../../assets/logo_wide.png";
import { NasColors } from "../theme/nas_colors";

/**
 * The outer box carries the accessible name, so the image has an empty alt and the fallback text
 * is aria-hidden.
 */
export function ZellNasLogo({ height, maxWidth }: { height: number; maxWidth: number }) {
  // Set by the image's onError and not set back, so after a failed load the text stays while this
  // component is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <div
      role="img"
      aria-label="Zell NAS"
      style={{ height, maxWidth, width: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {failed ? (
        <span aria-hidden style={{ color: NasColors.accent, fontWeight: 700, fontSize: height * 0.5 }}>
          Zell NAS
        </span>
      ) : (
        <img
          src={logoWide}
          alt=""
          onError={() => setFailed(true)}
          style={{ height: "100%", maxWidth: "100%", objectFit: "contain", imageRendering: "auto" }}
        />
      )}
    </div>
  );
}
