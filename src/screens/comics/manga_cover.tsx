// Cover tiles of the manga tab: the NAS's 320 px cover thumbnail of a comic file, kept in one small
// process-wide cache so that scrolling the grid back and forth and reopening a series fetch nothing again.
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import type { ReactNode } from "react";
import type { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import { AppBinding } from "../../toolkit/binding";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { DecodedImageView, noPointerTarget } from "../../widgets/decoded_image_view";

const memCacheCapacity = 64;

/** Insertion order is recency: the first entry is the least recently used. */
const _memCache = new Map<string, Uint8Array>();

/** Keyed by the NAS too, so that after signing in to another NAS none of the old covers shows. */
export function coverCacheKey(baseUrl: string, share: string, path: string): string {
  return `${baseUrl}\u0000${share}\u0000${path}`;
}

function _cacheTake(key: string): Uint8Array | undefined {
  const bytes = _memCache.get(key);
  if (bytes !== undefined) {
    _memCache.delete(key);
    _memCache.set(key, bytes);
  }
  return bytes;
}

function _cachePut(key: string, bytes: Uint8Array): void {
  _memCache.delete(key);
  _memCache.set(key, bytes);
  while (_memCache.size > memCacheCapacity) _memCache.delete(_memCache.keys().next().value as string);
}

/** The cached keys, least recently used first; for tests. */
export function debugCoverCacheKeys(): string[] {
  return [..._memCache.keys()];
}

export function debugClearCoverCache(): void {
  _memCache.clear();
}

/** A dark tile with a book icon and, when there is one, the title below it. */
export function _coverPlaceholder(title: string, iconSize = 36): ReactNode {
  return (
    <div
      data-cover="placeholder"
      style={{
        ...noPointerTarget,
        width: "100%",
        height: "100%",
        background: "linear-gradient(135deg, #1B2427, #0B1012)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: 6,
        boxSizing: "border-box",
        color: NasColors.muted,
        overflow: "hidden",
      }}
    >
      <MenuBookOutlined sx={{ fontSize: iconSize }} />
      {title !== "" && (
        <span
          style={{
            fontSize: 11,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {title}
        </span>
      )}
    </div>
  );
}

export interface MangaCoverThumbProps {
  client: NasClient;
  share: string;
  path: string;
  title: string;
  iconSize: number;
  onSessionExpired: () => void;
  placeholder: (title: string, iconSize: number) => ReactNode;
}

export class _MangaCoverThumbState extends ViewState<MangaCoverThumbProps> {
  _generation = 0;
  private _image: DecodedImage | null = null;

  override initState(): void {
    void this._load();
  }

  override didUpdateWidget(old: MangaCoverThumbProps): void {
    if (old.share === this.widget.share && old.path === this.widget.path) return;
    void this._load();
  }

  override dispose(): void {
    releaseAfterFrame(this._image);
    this._image = null;
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    const { client, share, path } = this.widget;
    const key = coverCacheKey(client.baseUrl, share, path);
    const current = () => this.mounted && this._generation === generation;
    try {
      let bytes = _cacheTake(key);
      if (bytes === undefined) {
        bytes = await client.fetchReaderThumbBytes({ path, share });
        // Kept even when the tile has scrolled away meanwhile: scrolling back then fetches nothing.
        _cachePut(key, bytes);
      }
      if (current()) await this._show(bytes, current);
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      // The previous file's cover must not stand for this one.
      if (current()) this._replaceImage(null);
    }
  }

  /** Decodes first, so the previous picture stays on screen until the new one can take its place. */
  private async _show(bytes: Uint8Array, current: () => boolean): Promise<void> {
    const image = await platform().images.decodeImage(bytes);
    if (!current()) {
      image.dispose();
      return;
    }
    this._replaceImage(image);
  }

  private _replaceImage(image: DecodedImage | null): void {
    const previous = this._image;
    if (previous === image) return;
    this.setState(() => (this._image = image));
    releaseAfterFrame(previous);
  }

  build(): ReactNode {
    const { title, iconSize, placeholder } = this.widget;
    if (this._image === null) return placeholder(title, iconSize);
    return (
      <div
        data-cover="image"
        style={{ ...noPointerTarget, width: "100%", height: "100%", overflow: "hidden", background: "#161D1F" }}
      >
        <DecodedImageView image={this._image} style={{ width: "100%", height: "100%" }} />
      </div>
    );
  }
}

function releaseAfterFrame(image: DecodedImage | null): void {
  if (image !== null) AppBinding.instance.addPostFrameCallback(() => image.dispose());
}

export const _MangaCoverThumb = statefulView(() => new _MangaCoverThumbState(), "_MangaCoverThumb");
