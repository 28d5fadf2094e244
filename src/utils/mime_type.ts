// The MIME type a file is handed to other apps with, by the ending of its name.

const mimeTypes: readonly [string[], string][] = [
  [[".jpg", ".jpeg"], "image/jpeg"],
  [[".png"], "image/png"],
  [[".gif"], "image/gif"],
  [[".webp"], "image/webp"],
  [[".heic"], "image/heic"],
  [[".heif"], "image/heif"],
  [[".mp4"], "video/mp4"],
  [[".mov"], "video/quicktime"],
  [[".webm"], "video/webm"],
  [[".pdf"], "application/pdf"],
  [[".txt"], "text/plain"],
];

/** The first ending that matches the lower-cased name decides; any other is "application/octet-stream". */
export function mimeForName(name: string): string {
  const lower = name.toLowerCase();
  return (
    mimeTypes.find(([endings]) => endings.some((ending) => lower.endsWith(ending)))?.[1] ?? "application/octet-stream"
  );
}
