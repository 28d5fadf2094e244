// A song's cover: flat, as a rounded square, or as the label of a record that turns once every 8 s
// while the song plays and that a finger can scratch to move through the song.
import AlbumOutlined from "@mui/icons-material/AlbumOutlined";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useState } from "react";
import recordPicture from "../../../assets/music_vinyl_disc.jpg";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import { argbCss } from "../../theme/nas_colors";
import { AnimationController } from "../../toolkit/animation";
import { holdsDragAttribute } from "../../toolkit/vertical_pull";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { DecodedImageView } from "../decoded_image_view";
import { CoverPlaceholder } from "./music_cover";

export interface MusicVinylArtProps {
  playing: boolean;
  /** A turning record with the cover as its label; false: the flat cover. */
  disc: boolean;
  coverBytes: Uint8Array | null;
  /** The flat cover's corners. */
  cornerRadius: number;
  /** A finger on the record moves through the song (with `disc`). */
  scratchable: boolean;
  positionMs: number;
  durationMs: number;
  /** Every position a scratch moves to. */
  onScratchPosition?: (positionMs: number) => void;
  /** Asked to seek: at most every 50 ms while scratching, and once at its end. */
  onSeek?: (positionMs: number) => void;
}

/** One turn of the record. */
const spinPeriodMs = 8000;
/** One turn of the finger moves the song this far. */
const scratchMsPerTurn = 1200;
const seekIntervalMs = 50;
/** A finger this close to the centre (in record widths) holds the spindle, not the record. */
const deadCentre = 0.12;
/** How far a finger moves before it scratches. */
const slopPx = 6;

/** The cover's pixels, decoded once per new set of bytes; null until then and without bytes. */
function useCoverImage(bytes: Uint8Array | null): DecodedImage | null {
  const [image, setImage] = useState<DecodedImage | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setImage(null);
      return;
    }
    let live = true;
    platform()
      .images.decodeImage(bytes, { targetWidth: 800 })
      .then(
        (decoded) => (live ? setImage(decoded) : decoded.dispose()),
        () => live && setImage(null),
      );
    return () => {
      live = false;
    };
  }, [bytes]);
  useEffect(() => () => image?.dispose(), [image]);
  return image;
}

/** The cover filling its box, or the dark square with an album mark. */
function CoverContent({ bytes }: { bytes: Uint8Array | null }) {
  const image = useCoverImage(bytes);
  if (bytes !== null && image !== null) {
    return (
      <div data-cover="image" style={{ width: "100%", height: "100%" }}>
        <DecodedImageView image={image} style={{ width: "100%", height: "100%" }} />
      </div>
    );
  }
  return <CoverPlaceholder icon={<AlbumOutlined sx={{ fontSize: 64 }} />} />;
}

/** The record picture, or a dark disc with a mark when it cannot be loaded. */
function RecordPicture() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: "#1A1E26",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AlbumOutlined sx={{ fontSize: 72, color: "#6A7380" }} />
      </div>
    );
  }
  return (
    <img
      src={recordPicture}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

class _MusicVinylArtState extends ViewState<MusicVinylArtProps> {
  readonly _spin = new AnimationController({ durationMs: spinPeriodMs });
  _scratchAngle = 0;
  _lastAngle: number | null = null;
  _scratching = false;
  _scratchPositionMs = 0;
  _lastSeekAt: number | null = null;
  /** The turning part; its rotation is set on every tick without building the view again. */
  readonly _record: { current: HTMLDivElement | null } = { current: null };
  private _box: HTMLElement | null = null;
  private _press: { x: number; y: number; pointerId: number } | null = null;
  private readonly _onTick = () => this._applyRotation();

  override initState(): void {
    this._scratchPositionMs = this.widget.positionMs;
    this._spin.addListener(this._onTick);
    this._syncSpin();
  }

  override didUpdateWidget(old: MusicVinylArtProps): void {
    if (!this._scratching) this._scratchPositionMs = this.widget.positionMs;
    const { playing, disc, scratchable } = this.widget;
    if (playing !== old.playing || disc !== old.disc || scratchable !== old.scratchable) this._syncSpin();
  }

  override dispose(): void {
    this._spin.dispose();
  }

  /** The record's rotation now, in radians. */
  get _angle(): number {
    return this._spin.value * 2 * Math.PI + this._scratchAngle;
  }

  _syncSpin(): void {
    const { disc, playing } = this.widget;
    if (!this._scratching && disc && playing) {
      if (!this._spin.isAnimating) void this._spin.repeat();
    } else {
      this._spin.stop();
    }
  }

  private _applyRotation(): void {
    if (this._record.current) this._record.current.style.transform = `rotate(${this._angle}rad)`;
  }

  private get _durationMs(): number {
    return this.widget.durationMs > 0 ? this.widget.durationMs : 1;
  }

  /** The angle of a point around the box's centre; clockwise grows (y points down). */
  private _angleAt(x: number, y: number): { angle: number; distance: number; width: number } {
    const box = this._box?.getBoundingClientRect();
    const width = box?.width ?? 0;
    const dx = x - ((box?.left ?? 0) + width / 2);
    const dy = y - ((box?.top ?? 0) + (box?.height ?? 0) / 2);
    return { angle: Math.atan2(dy, dx), distance: Math.hypot(dx, dy), width };
  }

  _onScratchStart(x: number, y: number): void {
    const { angle, distance, width } = this._angleAt(x, y);
    if (distance < deadCentre * width) return;
    this._spin.stop();
    this.setState(() => {
      this._scratching = true;
      this._lastAngle = angle;
      this._scratchPositionMs = this.widget.positionMs;
      this._lastSeekAt = null;
    });
  }

  _onScratchUpdate(x: number, y: number): void {
    if (!this._scratching || this._lastAngle === null) return;
    const { angle } = this._angleAt(x, y);
    let delta = angle - this._lastAngle;
    if (delta > Math.PI) delta -= 2 * Math.PI;
    if (delta < -Math.PI) delta += 2 * Math.PI;
    this._lastAngle = angle;
    this._scratchAngle += delta;
    this._applyRotation();
    this._scratchPositionMs = Math.min(
      this._durationMs,
      Math.max(0, this._scratchPositionMs + (delta / (2 * Math.PI)) * scratchMsPerTurn),
    );
    this.widget.onScratchPosition?.(this._scratchPositionMs);
    const now = performance.now();
    if (this._lastSeekAt === null || now - this._lastSeekAt > seekIntervalMs) {
      this._lastSeekAt = now;
      this.widget.onSeek?.(this._scratchPositionMs);
    }
  }

  _onScratchEnd(): void {
    if (!this._scratching) return;
    const turned = this._spin.value + this._scratchAngle / (2 * Math.PI);
    const rest = turned % 1;
    this._spin.value = rest < 0 ? rest + 1 : rest;
    this._scratchAngle = 0;
    this._lastAngle = null;
    this._scratching = false;
    this.widget.onSeek?.(this._scratchPositionMs);
    this._syncSpin();
    this.setState();
    this._applyRotation();
  }

  // A finger scratches once it has moved past the slop; a tap scratches nothing.

  private _down = (event: ReactPointerEvent<HTMLDivElement>) => {
    this._press = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is gone already: its moves are not followed.
    }
  };

  private _move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const press = this._press;
    if (press === null || press.pointerId !== event.pointerId) return;
    if (!this._scratching) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < slopPx) return;
      // The record follows the finger from where it touched.
      this._onScratchStart(press.x, press.y);
      if (!this._scratching) {
        this._press = null;
        return;
      }
    }
    this._onScratchUpdate(event.clientX, event.clientY);
  };

  private _up = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (this._press?.pointerId !== event.pointerId) return;
    this._press = null;
    this._onScratchEnd();
  };

  build(): ReactNode {
    const { disc, coverBytes, cornerRadius, scratchable } = this.widget;
    if (!disc) {
      return (
        <div style={{ width: "100%", aspectRatio: "1", borderRadius: cornerRadius, overflow: "hidden" }}>
          <CoverContent bytes={coverBytes} />
        </div>
      );
    }
    const gestures = scratchable
      ? { onPointerDown: this._down, onPointerMove: this._move, onPointerUp: this._up, onPointerCancel: this._up }
      : {};
    return (
      <div
        ref={(element) => {
          this._box = element;
        }}
        data-testid="vinyl-record"
        {...(scratchable ? { [holdsDragAttribute]: "" } : {})}
        style={{ position: "relative", width: "100%", aspectRatio: "1", touchAction: scratchable ? "none" : undefined }}
        {...gestures}
      >
        <div
          ref={(element) => {
            this._record.current = element;
            this._applyRotation();
          }}
          style={{ position: "absolute", inset: 0, borderRadius: "50%", overflow: "hidden", willChange: "transform" }}
        >
          <RecordPicture />
          <div
            style={{
              position: "absolute",
              left: "33.5%",
              top: "33.5%",
              width: "33%",
              height: "33%",
              borderRadius: "50%",
              overflow: "hidden",
              boxShadow: `0 0 6px 1px ${argbCss(0x66e86a2e)}`,
            }}
          >
            <CoverContent bytes={coverBytes} />
            <div style={{ position: "absolute", inset: 0, borderRadius: "50%", border: "3.2px solid #E86A2E" }} />
          </div>
          <div
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: 13,
              height: 13,
              marginLeft: -6.5,
              marginTop: -6.5,
              borderRadius: "50%",
              boxSizing: "border-box",
              border: "1.2px solid #3A2018",
              background: "radial-gradient(circle closest-side, #FFB080 0%, #E85A2A 35%, #1A0A06 100%)",
              boxShadow: `0 0 6px ${argbCss(0x88e85a2a)}`,
            }}
          />
        </div>
      </div>
    );
  }
}

export const MusicVinylArt = statefulView(() => new _MusicVinylArtState(), "MusicVinylArt");
