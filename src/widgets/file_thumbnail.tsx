// The square picture of one NAS file in every list and grid, over the process-wide thumbnail caches;
// and the face crop of a recognised person, with a file thumbnail standing in when it cannot be had.
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { NasClient } from "../api/nas_client";
import type { DecodedImage } from "../platform/images";
import { platform } from "../platform/platform";
import { EcoPrefs } from "../services/eco_prefs";
import { NasColors, nasGreenBorder } from "../theme/nas_colors";
import { AppBinding } from "../toolkit/binding";
import { statefulView, ViewState } from "../toolkit/view_state";
import { DecodedImageView, noPointerTarget } from "./decoded_image_view";
import {
  _cacheGet,
  _cachePut,
  _cacheRemove,
  _decodedLruClone,
  _decodedLruPut,
  _diskDelete,
  _diskGet,
  _diskPut,
  bytesLookVisuallyUsable,
  debugClearDecodedLru,
  effectiveThumbWidth,
  invalidateLocalCaches,
  isShowableThumb,
  isStaleVideoThumb,
  peekCachedBytes,
  thumbCacheKey,
} from "./thumbnail_cache";
import { thumbnailLoadsHeld } from "./thumbnail_cache_hold";

const tileColor = "#161D1F";

export interface FileThumbnailProps {
  share: string;
  /** Inside the share, no leading "/". */
  path: string;
  /** Side of the square in logical pixels; ignored with `expand`. */
  size: number;
  /** The width asked of the NAS. */
  width: number;
  /** Decoded at the displayed size; its width capped in eco mode. */
  compact?: boolean;
  /** Fills the parent's box instead of a fixed square. */
  expand?: boolean;
}

/** Releases a picture once the next frame is drawn, so no frame ever shows a released one. */
function releaseAfterFrame(image: DecodedImage | null): void {
  if (image !== null) AppBinding.instance.addPostFrameCallback(() => image.dispose());
}

/** The first frame of `bytes`, scaled to `width` (device pixels) when given. */
function decodeThumb(bytes: Uint8Array, width: number | null): Promise<DecodedImage> {
  return platform().images.decodeImage(bytes, width === null ? {} : { targetWidth: width });
}

/** What a thumbnail without a picture shows: a spinner while it loads, nothing while its load is held. */
type PlaceholderState = "waiting" | "loading" | "failed";

function Placeholder({
  state,
  size,
  bordered,
  icon,
}: {
  state: PlaceholderState;
  size?: number;
  bordered: boolean;
  icon: ReactNode;
}) {
  const box: CSSProperties =
    size === undefined ? { width: "100%", height: "100%" } : { width: size, height: size, flex: "none" };
  return (
    <div
      data-thumbnail={state}
      style={{
        ...noPointerTarget,
        ...box,
        boxSizing: "border-box",
        background: tileColor,
        border: bordered ? `1px solid ${nasGreenBorder}` : undefined,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state === "failed" && icon}
      {state === "loading" && (
        <CircularProgress size={14} thickness={1.5 * (44 / 14)} sx={{ color: NasColors.accent }} />
      )}
    </div>
  );
}

/** A picture in a square of `size` logical pixels. */
function SizedPicture({ image, size }: { image: DecodedImage; size: number }) {
  return (
    <div
      style={{ ...noPointerTarget, width: size, height: size, flex: "none", background: tileColor, overflow: "hidden" }}
    >
      <DecodedImageView image={image} style={{ width: "100%", height: "100%" }} />
    </div>
  );
}

/**
 * A box that fills its parent and, while `measuring`, reports its size in logical pixels (0 where there is
 * no layout). Only a picture to decode needs the size: the tiles a grid sweeps past measure nothing.
 */
function MeasuredBox({
  measuring,
  onSize,
  children,
}: {
  measuring: boolean;
  onSize: (width: number, height: number) => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const report = useRef(onSize);
  report.current = onSize;
  useLayoutEffect(() => {
    if (!measuring) return;
    const element = box.current!;
    if (typeof ResizeObserver === "undefined") {
      report.current(element.clientWidth, element.clientHeight);
      return;
    }
    // The observer's first report comes after the frame's layout and before its paint: reading the size
    // here instead would force a layout for every tile a grid mounts.
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      report.current(Math.round(width), Math.round(height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [measuring]);
  return (
    <div ref={box} style={{ width: "100%", height: "100%", overflow: "hidden", background: tileColor }}>
      {children}
    </div>
  );
}

/** One side's decode width for a filling thumbnail: device pixels clamped to 64..512, 384 without a bound. */
function expandSide(logical: number, pixelRatio: number): number {
  if (!Number.isFinite(logical) || logical <= 0) return 384;
  return Math.min(512, Math.max(64, Math.round(logical * pixelRatio)));
}

class _FileThumbnailState extends ViewState<FileThumbnailProps> {
  private _bytes: Uint8Array | null = null;
  private _image: DecodedImage | null = null;
  private _imageDecodeWidth: number | null = null;
  /** The cache key the picture on screen was decoded for. */
  private _imageKey: string | null = null;
  private _decodeSeq = 0;
  private _failed = false;
  /** The load waits for held loads to go on (a grid sweeping past): no spinner to animate meanwhile. */
  private _waiting = false;
  private _loadedWidth = 0;
  private _decodeRetries = 0;
  private _decodingWidth: number | null = null;
  private _decoding = false;
  /** The filling box as last measured; none before the first layout. */
  private _box: { width: number; height: number } | null = null;

  private get _effectiveWidth(): number {
    return effectiveThumbWidth(this.widget.width, this.widget.compact ?? false);
  }

  private get _key(): string {
    return thumbCacheKey(this.widget.share, this.widget.path, this._effectiveWidth);
  }

  override initState(): void {
    EcoPrefs.instance.ecoModeNotifier.addListener(this._onEcoChanged);
    this._loadedWidth = this._effectiveWidth;
    this._seedDecodedFromLru();
    const bytes = _cacheGet(this._key);
    if (bytes !== null && !isStaleVideoThumb(this.widget.path, bytes)) {
      this._bytes = bytes;
      void this._validateCachedOrReload(bytes);
      return;
    }
    if (bytes !== null) _cacheRemove(this._key);
    void this._load();
  }

  override didUpdateWidget(old: FileThumbnailProps): void {
    const { share, path, width } = this.widget;
    if (share === old.share && path === old.path && width === old.width) return;
    this._reopen(true);
  }

  /** Only compact thumbnails change width, so only they reload. */
  private readonly _onEcoChanged = (): void => {
    if (!this.mounted || this._effectiveWidth === this._loadedWidth) return;
    this._reopen(false);
  };

  /** The file at its new key: what the caches hold for it, else a load. `fresh` drops the picture at once. */
  private _reopen(fresh: boolean): void {
    this._loadedWidth = this._effectiveWidth;
    this._bytes = _cacheGet(this._key);
    this._failed = false;
    this._decodeRetries = 0;
    if (fresh || this._bytes === null) this._clearDecoded();
    this.setState();
    if (fresh) this._seedDecodedFromLru();
    if (this._bytes === null) void this._load();
    else void this._validateCachedOrReload(this._bytes);
  }

  override dispose(): void {
    EcoPrefs.instance.ecoModeNotifier.removeListener(this._onEcoChanged);
    this._decodeSeq++;
    this._image?.dispose();
    this._image = null;
  }

  private _seedDecodedFromLru(): void {
    const seeded = _decodedLruClone(this._key);
    if (seeded === null) return;
    releaseAfterFrame(this._image);
    this._image = seeded.image;
    this._imageDecodeWidth = seeded.decodeWidth;
    this._imageKey = this._key;
  }

  private async _validateCachedOrReload(bytes: Uint8Array): Promise<void> {
    const key = this._key;
    if (!(await bytesLookVisuallyUsable(bytes))) {
      _cacheRemove(key);
      await _diskDelete(key);
      if (!this.mounted) return;
      this._bytes = null;
      this._failed = false;
      this._clearDecoded();
      this.setState();
      void this._load();
      return;
    }
    if (this.mounted) this._acceptBytes(bytes, this._effectiveWidth);
  }

  private async _load(): Promise<void> {
    const key = this._key;
    const width = this._effectiveWidth;
    const { share, path } = this.widget;
    const current = () => this.mounted && this._key === key;
    const usable = async (bytes: Uint8Array) => isShowableThumb(path, bytes) && (await bytesLookVisuallyUsable(bytes));

    const held = thumbnailLoadsHeld();
    if (held !== null) {
      this._waiting = true;
      await held;
      if (!current()) return;
      this.setState(() => (this._waiting = false));
    }
    const stored = await _diskGet(key);
    if (stored !== null && stored.length > 0 && (await usable(stored))) {
      _cachePut(key, stored);
      if (current()) this._acceptBytes(stored, width);
      return;
    }
    if (stored !== null) await _diskDelete(key);
    try {
      const fetched = await NasClient.instance.fetchThumbnailBytes(path, share, width);
      if (await usable(fetched)) {
        _cachePut(key, fetched);
        await _diskPut(key, fetched);
        if (current()) this._acceptBytes(fetched, width);
        return;
      }
    } catch {
      // An expired session too: a thumbnail only shows that it failed.
    }
    if (!current()) return;
    this._clearDecoded();
    this.setState(() => {
      this._failed = true;
    });
  }

  /** The next build asks for the decode it needs. */
  private _acceptBytes(bytes: Uint8Array, width: number): void {
    this.setState(() => {
      this._bytes = bytes;
      this._failed = false;
      this._loadedWidth = width;
      this._decodeRetries = 0;
    });
  }

  /**
   * Called by every build while there are bytes. A picture of this key and width on screen, or a decode
   * to that width in flight, is kept: a thumbnail seeded from the decoded cache is never decoded again.
   */
  private _ensureDecodedFor(target: number | null): void {
    if (this._image !== null && this._imageDecodeWidth === target && this._imageKey === this._key) return;
    if (this._decoding && this._decodingWidth === target) return;
    if (this._bytes !== null) void this._decodeBytes(this._bytes, target);
  }

  /** Its first steps run at once, so a build that starts it sees the decode in flight. */
  private async _decodeBytes(bytes: Uint8Array, requested: number | null): Promise<void> {
    const target = requested !== null && requested < 1 ? null : requested;
    const key = this._key;
    const n = ++this._decodeSeq;
    this._decoding = true;
    this._decodingWidth = target;
    try {
      const frame = await decodeThumb(bytes, target);
      if (!this.mounted || this._decodeSeq !== n) {
        frame.dispose();
        return;
      }
      const previous = this._image;
      this.setState(() => {
        this._image = frame;
        this._imageDecodeWidth = target;
        this._imageKey = key;
        this._failed = false;
      });
      _decodedLruPut(key, frame, target);
      releaseAfterFrame(previous);
    } catch {
      if (!this.mounted || this._decodeSeq !== n || this._image !== null) return;
      if (this._decodeRetries > 0) {
        this.setState(() => {
          this._failed = true;
        });
        return;
      }
      // A corrupt cached rendition is replaced once by a fresh fetch.
      this._decodeRetries++;
      _cacheRemove(key);
      void _diskDelete(key);
      this._bytes = null;
      this._failed = false;
      this._clearDecoded();
      this.setState();
      void this._load();
    } finally {
      if (this._decodeSeq === n) {
        this._decoding = false;
        this._decodingWidth = null;
      }
    }
  }

  private get _placeholderState(): PlaceholderState {
    return this._failed ? "failed" : this._waiting ? "waiting" : "loading";
  }

  private _clearDecoded(): void {
    this._decodeSeq++;
    this._decoding = false;
    this._decodingWidth = null;
    releaseAfterFrame(this._image);
    this._image = null;
    this._imageDecodeWidth = null;
    this._imageKey = null;
  }

  private readonly _onBoxSize = (width: number, height: number): void => {
    if (this._box?.width === width && this._box.height === height) return;
    this.setState(() => {
      this._box = { width, height };
    });
  };

  build(): ReactNode {
    const { size, compact = false, expand = false } = this.widget;
    const pixelRatio = this.context.mediaQuery.devicePixelRatio;
    const icon = <ImageOutlined sx={{ fontSize: 18, color: NasColors.accent }} />;
    if (!expand) {
      if (this._bytes !== null) this._ensureDecodedFor(compact ? Math.round(size * pixelRatio) : null);
      if (this._image === null) return <Placeholder state={this._placeholderState} size={size} bordered icon={icon} />;
      return <SizedPicture image={this._image} size={size} />;
    }
    // The decode waits for the first measurement, which comes before the first paint.
    if (this._bytes !== null && this._box !== null) {
      const target = Math.max(expandSide(this._box.width, pixelRatio), expandSide(this._box.height, pixelRatio));
      this._ensureDecodedFor(target);
    }
    return (
      <MeasuredBox measuring={this._bytes !== null} onSize={this._onBoxSize}>
        {this._image === null ? (
          <Placeholder state={this._placeholderState} bordered={false} icon={icon} />
        ) : (
          <DecodedImageView image={this._image} style={{ width: "100%", height: "100%" }} />
        )}
      </MeasuredBox>
    );
  }
}

const FileThumbnailView = statefulView(() => new _FileThumbnailState(), "FileThumbnail");

/** The view, with the caches it shares with every other thumbnail. */
export const FileThumbnail = Object.assign(FileThumbnailView, {
  /** A cached rendition at once, without touching the network. */
  peekCachedBytes,
  invalidateLocalCaches,
  bytesLookVisuallyUsable,
  debugClearDecodedLru,
});

export interface FaceThumbnailProps {
  faceId: number;
  size: number;
  /** The photo whose thumbnail stands in when the face crop cannot be had. */
  fallbackShare?: string | null;
  fallbackPath?: string | null;
}

class _FaceThumbnailState extends ViewState<FaceThumbnailProps> {
  private _failed = false;
  private _image: DecodedImage | null = null;
  private _loadSeq = 0;

  override initState(): void {
    void this._load();
  }

  override didUpdateWidget(old: FaceThumbnailProps): void {
    if (old.faceId === this.widget.faceId) return;
    this._failed = false;
    void this._load();
  }

  override dispose(): void {
    this._loadSeq++;
    this._image?.dispose();
    this._image = null;
  }

  private async _load(): Promise<void> {
    const n = ++this._loadSeq;
    const { faceId, fallbackShare, fallbackPath } = this.widget;
    const client = NasClient.instance;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await client.fetchFaceThumbBytes(faceId);
    } catch {
      if (fallbackShare && fallbackPath)
        bytes = await client.fetchThumbnailBytes(fallbackPath, fallbackShare, 128).catch(() => null);
    }
    if (!this.mounted || n !== this._loadSeq) return;
    if (bytes === null) {
      this.setState(() => {
        this._failed = true;
      });
      return;
    }
    await this._decode(bytes, n);
  }

  /** The previous picture stays until the new one is ready. */
  private async _decode(bytes: Uint8Array, n: number): Promise<void> {
    let frame: DecodedImage;
    try {
      frame = await decodeThumb(bytes, Math.round(this.widget.size * this.context.mediaQuery.devicePixelRatio));
    } catch {
      if (this.mounted && n === this._loadSeq && this._image === null) this.setState(() => (this._failed = true));
      return;
    }
    if (!this.mounted || n !== this._loadSeq) {
      frame.dispose();
      return;
    }
    const previous = this._image;
    this.setState(() => {
      this._image = frame;
    });
    releaseAfterFrame(previous);
  }

  build(): ReactNode {
    const { size } = this.widget;
    if (this._image === null) {
      const icon = <PersonOutlined sx={{ fontSize: 18, color: NasColors.muted }} />;
      return <Placeholder state={this._failed ? "failed" : "loading"} size={size} bordered={false} icon={icon} />;
    }
    return <SizedPicture image={this._image} size={size} />;
  }
}

export const FaceThumbnail = statefulView(() => new _FaceThumbnailState(), "FaceThumbnail");
