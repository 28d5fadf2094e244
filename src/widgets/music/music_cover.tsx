// The cover art of an album, playlist or song from the music API, filling its box: one fetch per
// view (a new cover id or size makes a new view), a dark square with a mark until the picture is
// there or when there is none.
import AlbumOutlined from "@mui/icons-material/AlbumOutlined";
import { type ReactNode, useEffect, useState } from "react";
import { NasClient } from "../../api/nas_client";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import { MusicService } from "../../services/music/music_service";
import { NasColors } from "../../theme/nas_colors";
import { AppBinding } from "../../toolkit/binding";
import { DecodedImageView, noPointerTarget } from "../decoded_image_view";

const coverColor = "#161D1F";

export function CoverPlaceholder({ icon }: { icon?: ReactNode }) {
  return (
    <div
      data-cover="placeholder"
      style={{
        ...noPointerTarget,
        width: "100%",
        height: "100%",
        background: coverColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: NasColors.muted,
      }}
    >
      {icon ?? <AlbumOutlined sx={{ fontSize: 28 }} />}
    </div>
  );
}

/** The picture for `coverId` asked of the NAS at `size` px; the placeholder without bytes, on any failure too. */
export function MusicCover({ coverId, size, placeholder }: { coverId: string; size: number; placeholder?: ReactNode }) {
  return <CoverPicture key={`${coverId}@${size}`} coverId={coverId} size={size} placeholder={placeholder} />;
}

function CoverPicture({ coverId, size, placeholder }: { coverId: string; size: number; placeholder?: ReactNode }) {
  const [image, setImage] = useState<DecodedImage | null>(null);
  useEffect(() => {
    let live = true;
    let decoded: DecodedImage | null = null;
    void (async () => {
      try {
        const bytes = await new MusicService(NasClient.instance).fetchCoverBytes(coverId, size);
        if (!live || bytes === null) return;
        decoded = await platform().images.decodeImage(bytes, { targetWidth: size });
        if (live) setImage(decoded);
        else decoded.dispose();
      } catch {
        // No picture: the placeholder stays.
      }
    })();
    return () => {
      live = false;
      const shown = decoded;
      // Released once the next frame no longer draws it.
      if (shown !== null) AppBinding.instance.addPostFrameCallback(() => shown.dispose());
    };
  }, [coverId, size]);
  if (image === null) return <CoverPlaceholder icon={placeholder} />;
  return (
    <div
      data-cover="image"
      style={{ ...noPointerTarget, width: "100%", height: "100%", overflow: "hidden", background: coverColor }}
    >
      <DecodedImageView image={image} style={{ width: "100%", height: "100%" }} />
    </div>
  );
}
