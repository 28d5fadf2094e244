// The round picture of a recognised person: the cropped cover face, else the cover photo, else an outline.
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import type { ReactNode } from "react";
import type { PhotoPerson } from "../api/photo_models";
import { NasColors } from "../theme/nas_colors";
import { FaceThumbnail, FileThumbnail } from "./file_thumbnail";

const nonEmpty = (text: string | null): text is string => text !== null && text !== "";

export function PersonPicture({
  person,
  size,
  iconSize = size * 0.4,
  photoWithoutFace = true,
}: {
  person: PhotoPerson;
  size: number;
  iconSize?: number;
  /** Whether a person without a cover face shows the cover photo (the lists do; the edit sheet does not). */
  photoWithoutFace?: boolean;
}) {
  const { coverFaceId, coverShare, coverPath } = person;
  let picture: ReactNode;
  if (coverFaceId !== null) {
    picture = <FaceThumbnail faceId={coverFaceId} size={size} fallbackShare={coverShare} fallbackPath={coverPath} />;
  } else if (photoWithoutFace && nonEmpty(coverShare) && nonEmpty(coverPath)) {
    picture = <FileThumbnail share={coverShare} path={coverPath} size={size} width={128} compact />;
  } else {
    picture = (
      <div
        data-icon="person"
        style={{
          width: size,
          height: size,
          background: NasColors.fieldFill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PersonOutlined sx={{ fontSize: iconSize, color: NasColors.muted }} />
      </div>
    );
  }
  return (
    <div style={{ width: size, height: size, flex: "none", borderRadius: "50%", overflow: "hidden" }}>{picture}</div>
  );
}
