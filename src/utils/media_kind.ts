// What a file is by its name alone: a picture, a video or a sound for the media viewer, a document,
// an archive the NAS can extract, or a comic.

export enum MediaKind {
  image = "image",
  video = "video",
  audio = "audio",
  other = "other",
}

export enum DocKind {
  none = "none",
  text = "text",
  pdf = "pdf",
  office = "office",
}

const mediaExtensions: readonly [MediaKind, ReadonlySet<string>][] = [
  [MediaKind.image, new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "heif", "hif", "avif"])],
  [MediaKind.video, new Set(["mp4", "mkv", "avi", "mov", "webm", "m4v", "3gp", "ts", "m2ts"])],
  [MediaKind.audio, new Set(["mp3", "flac", "wav", "aac", "ogg", "m4a", "wma", "opus"])],
];

// "ts" is also a video extension; callers that ask detectMediaKind first treat it as video.
const docExtensions: readonly [DocKind, ReadonlySet<string>][] = [
  [
    DocKind.text,
    new Set(
      "txt md markdown csv tsv log json xml yaml yml ini conf cfg html htm css js ts py sh bat ps1 c cpp h java kt go rs sql toml".split(
        " ",
      ),
    ),
  ],
  [DocKind.pdf, new Set(["pdf"])],
  [DocKind.office, new Set(["doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "rtf"])],
];

/** The text after the last "." of a name or path, lower-cased; null without one or when the "." ends the name. */
export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1).toLowerCase();
}

export function detectMediaKind(name: string): MediaKind {
  const ext = fileExtension(name);
  return mediaExtensions.find(([, set]) => ext !== null && set.has(ext))?.[0] ?? MediaKind.other;
}

export function detectDocKind(name: string): DocKind {
  const ext = fileExtension(name);
  return docExtensions.find(([, set]) => ext !== null && set.has(ext))?.[0] ?? DocKind.none;
}

const extractableExtensions = new Set(["zip", "cbz", "tar", "tgz", "tbz2", "txz", "gz", "bz2", "xz"]);
const comicExtensions = new Set(["pdf", "cbz", "epub", "epom"]);
const nativeStillExtensions = new Set(["heic", "heif", "hif", "avif"]);

/** The NAS's answer decides when it gave one; otherwise the name. */
export function isExtractableFilename(name: string, isExtractable?: boolean | null): boolean {
  if (isExtractable === true || isExtractable === false) return isExtractable;
  const lower = name.toLowerCase();
  if ([".tar.gz", ".tar.bz2", ".tar.xz"].some((suffix) => lower.endsWith(suffix))) return true;
  return extractableExtensions.has(fileExtension(name) ?? "");
}

/** The NAS can say yes; its no does not overrule the name. */
export function isComicFilename(name: string, isComic: boolean): boolean {
  return isComic || comicExtensions.has(fileExtension(name) ?? "");
}

/** Stills the platform decoder opens instead of the toolkit's. */
export function imageUsesNativeStillDecode(name: string): boolean {
  return nativeStillExtensions.has(fileExtension(name) ?? "");
}

/** Stills shown from the NAS's preview when the platform cannot decode them. */
export function imageServerPreviewFallback(name: string): boolean {
  return fileExtension(name) === "avif";
}
