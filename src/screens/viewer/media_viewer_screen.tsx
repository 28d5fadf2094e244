// The full-screen viewer of NAS pictures, videos and sounds. One state object carries every mode; its
// fields live here, and each mode's methods in a module of its own that takes the state first:
// media_viewer_chrome (controls, system bars, leaving), media_viewer_frame (the page), media_viewer_image
// (stills: loading and upgrades), media_viewer_still_stage (their gestures), media_viewer_playlist
// (moving through the playlist, the slideshow), media_viewer_video (the video's retry and menus),
// media_viewer_video_stage (its stage and gestures), media_viewer_transport (its transport bar),
// media_viewer_player_settings (its settings, A-B repeat, lock and guide) and the video engine:
// media_viewer_ladder (plan and ladder), media_viewer_stream (opening a stream, resume, position),
// media_viewer_hls (HLS and adaptive quality), media_viewer_watchdog (stalls and player errors),
// media_viewer_plan_meta (the plan's menus, tracks, subtitles and sprites); media_viewer_audio (sounds),
// media_viewer_session (the background media session, the background policy) and media_viewer_actions
// (the item menu).

import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import type { PlaybackPlan } from "../../api/playback_plan";
import {
  defaultQualityOptions,
  type MediaTracks,
  type PlaybackQualityOption,
  type SpriteMeta,
} from "../../api/playback_plan";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import { log } from "../../core/log";
import { ValueNotifier } from "../../core/notifier";
import type { StreamSubscription } from "../../core/stream";
import type { Timer } from "../../core/timer";
import { MediaCapabilitiesDto, type MediaItemDto } from "../../models/media_item_dto";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import type { SoundPlayer } from "../../platform/sound";
import type { VideoPlayer } from "../../platform/video";
import { ConnectionManager } from "../../services/connection_manager";
import { AudioFxManager } from "../../services/music/audio_fx_manager";
import { NasMediaSession } from "../../services/music/nas_media_handler";
import { PlaybackPrefs } from "../../services/music/playback_prefs";
import { AnimationController, type AnimationStatus } from "../../toolkit/animation";
import { AppBinding, type AppLifecycleState, type LifecycleObserver } from "../../toolkit/binding";
import type { BuildContext } from "../../toolkit/build_context";
import type { Rect, Size } from "../../toolkit/geometry";
import type { Offset } from "../../toolkit/scale_gesture";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { MediaKind } from "../../utils/media_kind";
import { nasViewerEnterSystemUi, nasViewerExitSystemUi } from "../../utils/viewer_system_ui";
import type { VttCue } from "../../utils/vtt_cues";
import {
  peekStillDisplayRotateQuarter,
  StillHeroFlightSource,
  stillHeroTag,
} from "../../widgets/still_flight/still_flight_session";
import { pushStillHeroPage } from "../../widgets/still_flight/still_hero_route";
import { _configureAudioContext, _initAudio, _resetAudio } from "./media_viewer_audio";
import { _scheduleChromeAutoHide } from "./media_viewer_chrome";
import { buildMediaViewerPage } from "./media_viewer_frame";
import { _recoverToHomeLane } from "./media_viewer_hls";
import {
  _armStillOpenChromeReveal,
  _detachStillOpenRevealListener,
  _initImage,
  _openStill,
} from "./media_viewer_image";
import { _initVideo, _shouldUseRemotePlayback } from "./media_viewer_ladder";
import { VideoPlanAtPress } from "./media_viewer_plan_at_press";
import { _initBrightnessAndHint } from "./media_viewer_player_settings";
import { _didChangeAppLifecycleState } from "./media_viewer_session";
import { _detachDismissReturnTick } from "./media_viewer_still_stage";
import { _savePosition } from "./media_viewer_stream";
import { _onVideoControllerUpdate, _stopStallWatchdog } from "./media_viewer_watchdog";

export interface MediaViewerScreenProps {
  share: string;
  path: string;
  /** The opened item's file name. */
  title: string;
  kind: MediaKind;
  onSessionExpired: () => void;
  /** Paths in the same share to move through; a playlist needs two or more. */
  playlistPaths: readonly string[] | null;
  initialIndex: number;
  /** A video starts at 0 without offering to resume. */
  startAtZero: boolean;
  /** Used instead of the client's stored quality; none for the stored quality. */
  initialQuality: string | null;
  /** The opener's record of the item: its capabilities and archive flag. */
  item?: MediaItemDto | null;
}

export class _MediaViewerScreenState extends ViewState<MediaViewerScreenProps> implements LifecycleObserver {
  /** One counter for the process: a newer viewer ends the pending playback steps of every older one. */
  static _latestViewerSerial = 0;

  // The item and the page. The first six are set in initState.
  _imageIndex!: number;
  _currentPath!: string;
  _currentTitle!: string;
  _currentKind!: MediaKind;
  _errorText: string | null = null;
  _statusText: string | null = null;
  /** 0..1. */
  _loadProgress: number | null = null;
  _chromeVisible = true;
  _chromeHideTimer: Timer | null = null;
  /** What was last handed to the system bars. */
  _systemBarsShown: boolean | null = null;
  /** The page's size: the tallest seen at the current width and orientation. */
  _largestViewport: Size | null = null;
  /**
   * A video's chrome (its bars, the gesture guide) is left out of the page until its first frame shows, a
   * tap on the picture asks for it, or an error shows; then it stays.
   */
  _chromeDeferred = false;
  /** The first frame brought the deferred chrome: it fades in as it mounts. */
  _chromeFadesIn = false;
  _controlsLocked = false;
  _gestureGuideVisible = false;
  _leaving = false;
  /** Clockwise, 0..3. */
  _displayQuarterTurns = 0;
  _itemActionBusy = false;
  /** Archive states the item menu has set, by path: they overrule the opener's record. */
  readonly _archivedByPath = new Map<string, boolean>();
  /** Horizontal offset of a playlist swipe, in pixels. */
  readonly _swipeOffset = new ValueNotifier(0);
  /** Downward drag of the close gesture, in pixels. */
  _dismissDragY = 0;
  _imageSlideCtrl!: AnimationController;
  _dismissReturnCtrl!: AnimationController;
  _stillFadeCtrl!: AnimationController;
  _viewerSerial = 0;
  _playGeneration = 0;
  _lanReachableSub: StreamSubscription | null = null;
  _homeLaneRecovering = false;

  // Video playback settings and overlays.
  _videoController: VideoPlayer | null = null;
  /** The stage's place for the picture, while it is mounted. */
  _pictureSlot: HTMLElement | null = null;
  /** The player whose picture is in that place, with its way out. */
  _placedPicture: { player: VideoPlayer; slot: HTMLElement; detach: () => void } | null = null;
  _buffering = true;
  _quality = "original";
  _qualityOptions: readonly PlaybackQualityOption[] = defaultQualityOptions;
  _audioTrackIndex: number | null = null;
  _subtitleId: string | null = null;
  _tracks: MediaTracks | null = null;
  _subtitleCues: readonly VttCue[] = [];
  _subtitleText: string | null = null;
  _burnSubtitles = false;
  _planDurationSec: number | null = null;
  /** 0..1 while the user drags the progress bar. */
  _scrubRatio: number | null = null;
  _spriteMeta: SpriteMeta | null = null;
  /** The sheet being fetched now. */
  _spriteFetching: SpriteMeta | null = null;
  _spriteImage: DecodedImage | null = null;
  /** 0.1..3.0. */
  _playbackSpeed = 1.0;
  /** 3..60. */
  _skipSeconds = 10;
  _speedBoostActive = false;
  _volume = 1.0;
  _muted = false;
  _brightness = 0.5;
  _brightnessAvailable = false;
  _abA: number | null = null;
  _abB: number | null = null;
  _abSeeking = false;
  _flashText: string | null = null;
  _flashTimer: Timer | null = null;
  _sideHudVisible = false;
  _sideHudIsBrightness = true;
  _sideHudLevel = 0.5;
  _sideHudTimer: Timer | null = null;
  _lastTapAt: number | null = null;
  _lastTapPos: { x: number; y: number } | null = null;
  _singleTapTimer: Timer | null = null;
  /** "edge": started at a screen edge, ignored. */
  _panAxis: "undecided" | "edge" | "horizontal" | "vertical" | null = null;
  _panStart: { x: number; y: number } | null = null;
  _lastFocalPoint: { x: number; y: number } | null = null;
  _sideAdjustActive = false;
  _sideAdjustMode: "brightness" | "volume" | "close" | null = null;
  _sideAdjustValue = 0.0;
  _videoScale = 1.0;
  _videoScaleStart = 1.0;
  _videoPan = { x: 0, y: 0 };
  _pinching = false;
  _resumeAfterSwipe = false;

  // The video engine: the run of the ladder and the stream it opened.
  /** Seconds at which the next opened stream starts. */
  _resumeSec = 0;
  /** The bandwidth mode taken when the video started. */
  _sessionBw: string | null = null;
  /** Label of the stream being opened or played ("Direct Play", "Remux", "Transcode", "キャッシュ" or an HLS label). */
  _streamMode: string | null = null;
  /** Fallback stage of the open stream: 0 direct or HLS, 1 remux or transcode, 3 the cached copy. */
  _streamStage = 0;
  _lastStreamError: string | null = null;
  /** The home ladder's plan, asked while the start waited for its own plan. */
  _ladderPlanAhead: { key: string; plan: Promise<PlaybackPlan> } | null = null;
  /** Progressive delivery is ruled out for this item. */
  _skipDirect = false;
  /** The lane of the last ladder run: true is away. */
  _remoteLane = false;
  _ladderRunning = false;
  _handlingError = false;
  /** The one switch to HLS of a started stream was used. */
  _lockedRecoverUsed = false;
  /** A stream has started in this run. */
  _streamLocked = false;
  _lockedMode: string | null = null;
  /** Reloads with quality "original" since the last start or successful open. */
  _errorReloads = 0;
  _fallbackExhausted = false;
  _lastProgressLogSec = -1;
  _playbackStarted = false;
  _positionTimer: Timer | null = null;
  /** The HLS profile of the current stream. */
  _hlsProfile: string | null = null;
  _abrActive = false;
  _abrKnownProfiles = new Set<string>();
  _abrTimer: Timer | null = null;
  _abrSwitching = false;
  _stallTimer: Timer | null = null;
  _stallLastPosMs = 0;
  /** Milliseconds since the epoch. */
  _stallLastProgressAt = 0;
  /** The source's size from the plan, in pixels. */
  _mediaWidth: number | null = null;
  _mediaHeight: number | null = null;
  /** The active player's listener. */
  readonly _videoListener = () => _onVideoControllerUpdate(this);

  // Still mode.
  _stillBytes: Uint8Array | null = null;
  /** The previous picture, under the new one while it fades in. */
  _stillUnderBytes: Uint8Array | null = null;
  /** Opacity of the new picture over the previous one. */
  _stillFade = 1.0;
  _showingPreview = false;
  _loadingOriginal = false;
  /** The first picture flew in: its first swap waits until the opening transition is over. */
  _holdSwapUntilLanded = false;
  /** Width / height for layout, kept until the item changes. */
  _stillAspect: number | null = null;
  _stillOpenRevealPending = false;
  _stillOpenRevealAnimation: AnimationController | null = null;
  _stillOpenRevealListener: ((status: AnimationStatus) => void) | null = null;
  _previewHintVisible = false;
  _previewHintShownToday = false;
  /** `_previewHintShownToday` has been read from the preferences. */
  _previewHintDayLoaded = false;
  _previewHintTimer: Timer | null = null;
  /** Pinch zoom, 1 (fitted) to 4, and its value when the gesture began. */
  _imageScale = 1;
  _imageScaleStart = 1;
  _imagePan: Offset = { x: 0, y: 0 };
  _imagePinching = false;
  /** One finger's axis: undecided, -1 started at a screen edge (ignored), 0 swipe, 1 drag down to close. */
  _imageGestureAxis: -1 | 0 | 1 | null = null;
  _imageGestureTravel: Offset = { x: 0, y: 0 };
  _imageGestureStart: Offset | null = null;
  /** A strip slide runs, with the item change after it. */
  _sliding = false;
  _dismissReturnTick: (() => void) | null = null;
  _slideshowOn = false;
  _slideshowTimer: Timer | null = null;

  // Sound mode.
  _audioPlayer: SoundPlayer | null = null;
  /** Milliseconds, as the player last told them. */
  _audioPosition = 0;
  _audioDuration = 0;
  _audioPlaying = false;
  /** A play or pause runs; the button waits. */
  _audioBusy = false;
  /** The loopback URL played when streaming, or the local file played. */
  _audioStreamUrl: string | null = null;
  _audioLocalPath: string | null = null;

  /** A playlist needs two or more entries. */
  get _hasPlaylist(): boolean {
    return (this.widget.playlistPaths?.length ?? 0) >= 2;
  }

  /** Without the opener's record: the actions of a folder file. */
  get _caps(): MediaCapabilitiesDto {
    return this.widget.item?.capabilities ?? MediaCapabilitiesDto.fileEntry;
  }

  _stillHeroTagFor(path: string): string {
    return stillHeroTag(this.widget.share, path);
  }

  /** Whether a playback step of `generation` may still touch this viewer. */
  _playAlive(generation: number): boolean {
    return (
      this.mounted &&
      generation === this._playGeneration &&
      this._viewerSerial === _MediaViewerScreenState._latestViewerSerial
    );
  }

  /** The viewer's wording of a failure: the player's own failures in one sentence. */
  _friendlyError(error: unknown): string {
    const text = String(error);
    if (text.includes("VideoError") || text.includes("Source error")) return "動画を読み込めませんでした";
    return friendlyApiError(error);
  }

  override initState(): void {
    const { widget } = this;
    AppBinding.instance.addObserver(this);
    if (widget.kind !== MediaKind.image) void nasViewerEnterSystemUi();
    this._viewerSerial = ++_MediaViewerScreenState._latestViewerSerial;
    this._imageSlideCtrl = new AnimationController();
    this._dismissReturnCtrl = new AnimationController({ durationMs: 220 });
    this._stillFadeCtrl = new AnimationController({ durationMs: 180 });
    this._stillFadeCtrl.addListener(() => this.setState(() => (this._stillFade = this._stillFadeCtrl.value)));
    this._imageIndex = widget.initialIndex;
    this._currentPath = widget.path;
    this._currentTitle = widget.title;
    this._currentKind = widget.kind;
    this._chromeDeferred = widget.kind === MediaKind.video;
    if (widget.kind === MediaKind.image) _openStill(this);
    // The background policy reads the preference when the app leaves the foreground.
    runInBackground("viewer_playback_prefs", PlaybackPrefs.instance.init());
    _configureAudioContext();
    if (widget.kind === MediaKind.video) void _initBrightnessAndHint(this);
    this._lanReachableSub = ConnectionManager.instance.onLanReachableChanged.listen((reachable) =>
      this._onLanReachableChanged(reachable),
    );
    void this._loadDisplayRotate().then(() => {
      if (this.mounted) void this._init();
    });
    // The route is known here already: the chrome comes once the opening flight has landed.
    if (this._stillOpenRevealPending) {
      this._stillOpenRevealPending = false;
      _armStillOpenChromeReveal(this);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    _didChangeAppLifecycleState(this, state);
  }

  async _loadDisplayRotate(): Promise<void> {
    const turns = await peekStillDisplayRotateQuarter(this.widget.share, this._currentPath);
    this._displayQuarterTurns = Math.min(3, Math.max(0, turns));
    if (this._currentKind === MediaKind.image) {
      StillHeroFlightSource.setQuarterTurns(this._stillHeroTagFor(this._currentPath), this._displayQuarterTurns);
    }
  }

  /** Starts the mode of the item on screen. */
  async _init(): Promise<void> {
    try {
      switch (this._currentKind) {
        case MediaKind.image:
          await _initImage(this);
          if (this.mounted && !this._slideshowOn) _scheduleChromeAutoHide(this);
          break;
        case MediaKind.video:
          await _initVideo(this);
          break;
        case MediaKind.audio:
          await _initAudio(this);
          break;
        default:
          this.setState(() => (this._errorText = "再生できないファイルです"));
          break;
      }
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        if (this.mounted) this._popRoute();
        return;
      }
      this.setState(() => (this._errorText = this._friendlyError(error)));
    }
  }

  /** The home LAN came back: the video moves to the home lane, unless it is away by choice or already home. */
  _onLanReachableChanged(reachable: boolean): void {
    if (!reachable || !this.mounted || this._currentKind !== MediaKind.video || this._homeLaneRecovering) return;
    if (NasClient.instance.playbackLane === "away") {
      log("LAN recovered — skip Home replan (manual away lane)");
      this.setState();
      return;
    }
    const player = this._videoController;
    const healthyAtHome =
      !this._remoteLane &&
      !_shouldUseRemotePlayback(this) &&
      player?.value.isInitialized === true &&
      player.value.errorDescription === null &&
      !this._ladderRunning;
    if (healthyAtHome) this.setState();
    else void _recoverToHomeLane(this);
  }

  /** Takes the viewer's route away, from the top or from under a sheet. */
  _popRoute(): void {
    const route = this.context.route;
    if (!route?.isActive) return;
    if (route.isCurrent) this.context.navigator.pop();
    else this.context.navigator.removeRoute(route);
  }

  build(): ReactNode {
    return buildMediaViewerPage(this);
  }

  override dispose(): void {
    _detachStillOpenRevealListener(this);
    StillHeroFlightSource.unbind(this._stillHeroTagFor(this._currentPath));
    AppBinding.instance.removeObserver(this);
    void NasMediaSession.handler?._detachVideoInternal();
    if (this._viewerSerial === _MediaViewerScreenState._latestViewerSerial) this._playGeneration++;
    this._lanReachableSub?.cancel();
    const timers = [
      this._chromeHideTimer,
      this._abrTimer,
      this._positionTimer,
      this._slideshowTimer,
      this._previewHintTimer,
      this._flashTimer,
      this._sideHudTimer,
      this._singleTapTimer,
    ];
    for (const timer of timers) timer?.cancel();
    _stopStallWatchdog(this);
    void _savePosition(this);
    if (this._videoController !== null) {
      this._videoController.removeListener(this._videoListener);
      void this._videoController.dispose();
      this._videoController = null;
      // The effects leave the closed video's sound.
      void AudioFxManager.instance.detachAudioSessionId().catch(() => {});
    }
    _resetAudio(this);
    this._spriteImage?.dispose();
    this._spriteImage = null;
    this._swipeOffset.dispose();
    this._imageSlideCtrl.dispose();
    _detachDismissReturnTick(this);
    this._dismissReturnCtrl.dispose();
    this._stillFadeCtrl.dispose();
    if (this._brightnessAvailable)
      platform()
        .device.brightness.reset()
        .catch(() => {});
    if (this._currentKind !== MediaKind.image) void nasViewerExitSystemUi();
  }
}

// A video tile held still asks ahead for the plan the viewer starts with.
export { VideoPlanAtPress };

export const MediaViewerScreen = statefulView(() => new _MediaViewerScreenState(), "MediaViewerScreen");

/**
 * The one way screens open the viewer: a still flies in from its tile (`surface`, `originRect`) and
 * back when the viewer closes. Completes with the viewer's result.
 */
export function pushMediaViewer(
  context: BuildContext,
  viewer: MediaViewerScreenProps,
  surface: string,
  originRect: Rect | null = null,
): Promise<unknown> {
  return pushStillHeroPage(context, viewer, () => <MediaViewerScreen {...viewer} />, surface, originRect);
}
