// What every playback plan brings besides the way to play: the source's size and duration, the quality
// menu it allows, the audio and subtitle tracks, the seek-preview sprite sheet and the chosen subtitle's cues.
import { HlsStatus } from "../../api/hls_status";
import { NasClient } from "../../api/nas_client";
import { type PlaybackPlan, PlaybackQualityOption, type SpriteMeta } from "../../api/playback_plan";
import { log, redactUrl } from "../../core/log";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import { parseWebVtt } from "../../utils/vtt_cues";
import { _pollHlsIfNeeded, _profileFromStreamUrl } from "./media_viewer_hls";
import { isScaledQuality, scaledHeight } from "./media_viewer_ladder";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _failureText } from "./media_viewer_stream";

/** Slack above the source's long side before a scaled quality counts as an enlargement. */
const upscaleSlackPx = 48;

/** The sprite sheet as a picture, first frame; null when it does not decode. */
export async function decodeSpriteImage(bytes: Uint8Array): Promise<DecodedImage | null> {
  try {
    return await platform().images.decodeImage(bytes);
  } catch {
    return null;
  }
}

/** Takes a plan's metadata into the viewer; the sprite, subtitle and HLS-poll loads start without waiting. */
export function _applyPlanMeta(s: _MediaViewerScreenState, plan: PlaybackPlan): void {
  s._mediaWidth = plan.width;
  s._mediaHeight = plan.height;
  const longest = Math.max(plan.width ?? 0, plan.height ?? 0);
  const done = new Set(plan.hlsStatus?.profilesDone ?? []);
  if (plan.mode === "transcode" && isScaledQuality(plan.profile)) done.add(plan.profile as string);
  const bandwidth = plan.bandwidthMode.trim().toLowerCase();
  const capHeight = bandwidth === "cellular" || bandwidth === "slow" ? 480 : null;
  const preferred = (plan.preferredProfile ?? "").trim();
  if (isScaledQuality(preferred)) s._hlsProfile = preferred;
  else s._hlsProfile = _profileFromStreamUrl(plan.streamUrl) ?? s._hlsProfile;

  const hls = plan.mode === "hls";
  const fits = (id: string) => {
    const height = scaledHeight(id);
    if (height === null) return false;
    if (longest > 0 && longest + upscaleSlackPx < height) return false;
    if (capHeight !== null && capHeight < height) return false;
    return !hls || done.size === 0 || done.has(id) || (longest >= 1 && height < longest);
  };
  const kept = plan.qualityOptions
    .filter((option) => option.id === "original" || fits(option.id))
    .map((option) => {
      if (!hls || option.id !== "original") return option;
      const profile = preferred !== "" ? preferred : (s._hlsProfile ?? "").trim();
      const label = plan.abr
        ? profile !== ""
          ? `自動（軽量・上限 ${profile}）`
          : "自動（軽量再生）"
        : profile !== ""
          ? `軽量再生（${profile}）`
          : "軽量再生";
      return new PlaybackQualityOption(option.id, label);
    });
  s._qualityOptions = kept.length > 0 ? kept : plan.qualityOptions;
  s._tracks = plan.tracks;
  void _loadSpriteSheet(s, plan.sprite);
  if (plan.duration !== null && plan.duration > 0) s._planDurationSec = plan.duration;
  if (plan.quality.trim() !== "") {
    const asked = (s.widget.initialQuality ?? "").trim();
    if (asked !== "") s._quality = asked;
    else if (!isScaledQuality(s._quality)) s._quality = plan.quality;
  }
  log(
    `quality_triple specified=${s._quality} preferred=${preferred} mode=${plan.mode} ` +
      `duration=${s._planDurationSec ?? 0} stream=${redactUrl(plan.streamUrl)}`,
  );
  const status = plan.hlsStatus;
  if (status?.generating || plan.hlsBackground) {
    void _pollHlsIfNeeded(s, status ?? new HlsStatus({ ...HlsStatus.empty, generating: true }));
  }
  if (plan.mode === "direct" || plan.mode === "remux" || hls) void _loadSubtitleCues(s, s._subtitleId);
  else s._subtitleCues = [];
  s.setState();
}

/** The cues of a subtitle track; a track the NAS does not have keeps the cues there were. */
export async function _loadSubtitleCues(s: _MediaViewerScreenState, id: string | null): Promise<void> {
  if (id === null || id === "") {
    s._subtitleCues = [];
    return;
  }
  try {
    const text = await NasClient.instance.fetchSubtitleVtt(s._currentPath, s.widget.share, id);
    if (text !== null) s._subtitleCues = parseWebVtt(text);
  } catch {
    s._subtitleCues = [];
  }
}

/** The sheet's address without its access token, which each plan gives anew. */
function sheetAddress(url: string): string {
  const [path, query = ""] = url.split("?", 2);
  const params = new URLSearchParams(query);
  params.delete("t");
  return `${path}?${params}`;
}

/** The same sheet at the same layout, whatever token each plan's address carries. */
function sameSheet(a: SpriteMeta, b: SpriteMeta): boolean {
  const { url: _a, ...layoutA } = a;
  const { url: _b, ...layoutB } = b;
  return sheetAddress(a.url) === sheetAddress(b.url) && JSON.stringify(layoutA) === JSON.stringify(layoutB);
}

/**
 * The seek-preview sheet of a plan: the previous one goes, the new one shows once it has decoded. The
 * plans of one start usually name the same sheet: it is fetched once. The sheet serves seeking, so it
 * is fetched once the stream plays (see _fetchSpriteSheet), out of the way of the start.
 */
export async function _loadSpriteSheet(s: _MediaViewerScreenState, meta: SpriteMeta | null): Promise<void> {
  const current = s._spriteMeta;
  if (meta !== null && current !== null && sameSheet(meta, current)) return;
  s._spriteMeta = meta;
  s._spriteImage?.dispose();
  s._spriteImage = null;
  if (s._streamLocked) await _fetchSpriteSheet(s);
}

/** Fetches and decodes the sheet the plans named, unless it is there already or on its way. */
export async function _fetchSpriteSheet(s: _MediaViewerScreenState): Promise<void> {
  const meta = s._spriteMeta;
  if (meta === null || meta.url === "" || s._spriteImage !== null || s._spriteFetching === meta) return;
  s._spriteFetching = meta;
  try {
    const bytes = await NasClient.instance.fetchApiPathBytes(meta.url);
    const image = await decodeSpriteImage(bytes);
    if (image === null) throw new Error("the sprite sheet does not decode");
    if (!s.mounted || s._spriteMeta !== meta) {
      image.dispose();
      return;
    }
    s.setState(() => {
      s._spriteImage?.dispose();
      s._spriteImage = image;
    });
  } catch (error) {
    log(`sprite load failed: ${_failureText(error)}`);
    // The next plan naming it tries again.
    if (s._spriteMeta === meta) s._spriteMeta = null;
  } finally {
    if (s._spriteFetching === meta) s._spriteFetching = null;
  }
}
