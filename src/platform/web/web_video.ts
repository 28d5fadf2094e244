// The video player in the browser build: a video element, fed through the host's media routes,
// with hls.js (loaded on first use) where the element cannot play HLS itself. Failures are
// worded with the markers the video engine decides on.
import type Hls from "hls.js";
import { withTimeout } from "../../core/capped";
import { StateError } from "../../core/errors";
import { ValueNotifier } from "../../core/notifier";
import {
  initialVideoValue,
  type VideoListener,
  type VideoPlayer,
  type VideoPlayers,
  type VideoPlayerValue,
  type VideoSource,
  type VideoTimeRange,
  videoPlayerException,
} from "../video";
import { attachHls, isHlsUrl } from "./web_hls";
import type { MediaRoute, MediaRoutes } from "./web_media_routes";
import { blindPictureFailure, hlsFailure, mediaElementFailure } from "./web_video_errors";

/**
 * The hint covers HLS addresses that `isHlsUrl` does not recognise. Sources of another kind than
 * network never count as HLS.
 */
function looksLikeHls(source: VideoSource): boolean {
  return source.kind === "network" && (source.formatHint === "hls" || isHlsUrl(source.url));
}

/** Whether the route answers with bytes (a missing or failing source does not). */
async function reachable(url: string): Promise<boolean> {
  try {
    // Two bytes are enough to see whether the source answers, and cancelling the body drops the
    // rest if the range is ignored. A fetch that throws counts as unreachable.
    const reply = await fetch(url, { headers: { Range: "bytes=0-1" } });
    await reply.body?.cancel();
    return reply.ok;
  } catch {
    return false;
  }
}

class WebVideoPlayer implements VideoPlayer {
  private readonly _value = new ValueNotifier<VideoPlayerValue>(initialVideoValue);
  private readonly _video = document.createElement("video");
  private _route: MediaRoute | null = null;
  private _hls: Hls | null = null;
  private _opening: Promise<void> | null = null;
  private _disposed = false;
  /** Where the current run of playing began (seconds); null while paused or seeking. */
  private _playingFrom: number | null = null;

  constructor(
    readonly source: VideoSource,
    private readonly _routes: MediaRoutes,
  ) {
    const video = this._video;
    video.playsInline = true;
    video.preload = "auto";
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: "contain", display: "block" });
    const sync = () => this._sync();
    for (const event of ["timeupdate", "progress", "durationchange", "ratechange", "volumechange", "seeked"]) {
      video.addEventListener(event, sync);
    }
    video.addEventListener("play", () => this._update({ isPlaying: true, isCompleted: false }));
    // Fires when playback really runs, also after a stall or a seek, so the start is taken anew
    // each time. The pause, seeking and waiting listeners clear it, and the played time therefore
    // covers one unbroken run.
    video.addEventListener("playing", () => (this._playingFrom = video.currentTime));
    for (const event of ["pause", "seeking", "waiting"])
      video.addEventListener(event, () => (this._playingFrom = null));
    video.addEventListener("pause", () => this._update({ isPlaying: false }));
    video.addEventListener("waiting", () => this._update({ isBuffering: true }));
    for (const event of ["playing", "canplay", "canplaythrough"]) {
      video.addEventListener(event, () => this._update({ isBuffering: false }));
    }
    video.addEventListener("ended", () => {
      if (!video.loop) this._update({ isPlaying: false, isCompleted: true });
    });
    video.addEventListener("error", () => void this._elementFailed());
    const frameShown = () => this._update({ isFirstFrameShown: true });
    // The callback fires once per request, which is enough: nothing in this class sets the flag
    // back to false.
    if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(frameShown);
    // Without frame callbacks, or without a picture at all, the first data stands for the first frame.
    video.addEventListener("loadeddata", () => {
      // A source with sound only has a `videoWidth` of 0 and never presents a frame, so waiting
      // for the frame callback would leave the flag unset.
      if (!("requestVideoFrameCallback" in video) || video.videoWidth === 0) frameShown();
    });
  }

  get value(): VideoPlayerValue {
    return this._value.value;
  }

  addListener(listener: VideoListener): void {
    this._value.addListener(listener);
  }

  removeListener(listener: VideoListener): void {
    this._value.removeListener(listener);
  }

  private _update(change: Partial<VideoPlayerValue>): void {
    // Media events and awaited work can still arrive after dispose, and are dropped here.
    // Otherwise the change is merged into a new value object, leaving the other fields as they
    // were.
    if (!this._disposed) this._value.value = { ...this.value, ...change };
  }

  private _sync(): void {
    const video = this._video;
    const buffered: VideoTimeRange[] = [];
    for (let i = 0; i < video.buffered.length; i++) {
      buffered.push({ startMs: video.buffered.start(i) * 1000, endMs: video.buffered.end(i) * 1000 });
    }
    // The element counts in seconds, the value in milliseconds: 12.5 becomes 12500. Duration is
    // NaN before the metadata and Infinity for an endless stream; in both cases the last known one
    // stays.
    this._update({
      positionMs: video.currentTime * 1000,
      durationMs: Number.isFinite(video.duration) ? video.duration * 1000 : this.value.durationMs,
      buffered,
      volume: video.volume,
      playbackSpeed: video.playbackRate,
    });
    this._checkPicture();
  }

  private _checkPicture(): void {
    const video = this._video;
    // Checks only during a run of playing, and not once an error stands, so this check never
    // replaces an earlier failure.
    if (this._playingFrom === null || this.value.errorDescription !== null) return;
    // A run that began at 10 s and has reached 13.5 s gives a `playedMs` of 3500.
    const failure = blindPictureFailure({
      width: video.videoWidth,
      decodedFrames: video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0,
      playedMs: (video.currentTime - this._playingFrom) * 1000,
    });
    if (failure !== null) this._fail(failure);
  }

  private _fail(description: string): void {
    // Besides showing the error, this is how a failure during opening reaches the caller: the
    // watch listener in `_open` sees the description and rejects.
    this._update({ errorDescription: description, isPlaying: false, isBuffering: false });
  }

  private async _elementFailed(): Promise<void> {
    const error = this._video.error;
    if (error === null || this._route === null) return;
    // The probe is awaited first, so the error appears only once it is known whether the source
    // answers. If the player is disposed meanwhile, `_update` drops it.
    this._fail(mediaElementFailure(error.code, error.message, await reachable(this._route.url)));
  }

  initialize(timeoutMs?: number): Promise<void> {
    // Later calls share the first opening and its outcome. A timeout ends only that caller's wait:
    // the opening itself goes on and may still complete.
    this._opening ??= this._open();
    return timeoutMs === undefined ? this._opening : withTimeout(this._opening, timeoutMs, "video open");
  }

  private async _open(): Promise<void> {
    if (this._disposed) throw new StateError("the video player was disposed");
    const route = await this._routes.open(this.source);
    this._route = route;
    const video = this._video;
    // Open once the metadata is read; a failure reported meanwhile (element or hls.js) ends it.
    const opened = new Promise<void>((resolve, reject) => {
      // Runs on each change of the value, so it ignores those that carry no error.
      const watch = () => {
        const description = this.value.errorDescription;
        if (description === null) return;
        done();
        reject(videoPlayerException(description));
      };
      const loaded = () => {
        done();
        resolve();
      };
      // Whichever comes first, metadata or failure, removes both listeners, so the other can no
      // longer act on this opening.
      const done = () => {
        this._value.removeListener(watch);
        video.removeEventListener("loadedmetadata", loaded);
      };
      video.addEventListener("loadedmetadata", loaded);
      this._value.addListener(watch);
    });
    // The source is set only after the listeners above are in place, so neither quick metadata nor
    // an early failure is missed.
    if (looksLikeHls(this.source)) {
      this._hls = await attachHls(video, route.url, (type, details) => this._fail(hlsFailure(type, details)));
    } else video.src = route.url;
    await opened;
    // Duration and position are filled in before `isInitialized` turns true, so a listener waiting
    // for that flag finds them ready.
    this._sync();
    this._update({ isInitialized: true, width: video.videoWidth, height: video.videoHeight });
  }

  async play(): Promise<void> {
    // Before the opening is done this does nothing and reports no error. Later, a refusal by the
    // browser to play rejects to the caller.
    if (!this.value.isInitialized) return;
    await this._video.play();
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const duration = this.value.durationMs;
    // With a duration of 60000, a request for 75000 goes to 60 s and one for -500 to 0. While the
    // duration is still 0 there is no upper limit, so 75000 asks for 75 s.
    this._video.currentTime = Math.min(Math.max(0, positionMs), duration > 0 ? duration : positionMs) / 1000;
    // Reports the new position at once, without waiting for the seeked event, and clears the
    // completed state left by an earlier end.
    this._update({ positionMs: this._video.currentTime * 1000, isCompleted: false });
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, hence the limits. The value follows through
    // the volumechange event and `_sync`.
    this._video.volume = Math.min(1, Math.max(0, volume));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this._video.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    this._video.loop = looping;
    // Unlike volume and speed, `loop` has no change event, so the value is updated by hand.
    this._update({ isLooping: looping });
  }

  attachView(container: HTMLElement): () => void {
    // The element can have only one parent: attaching it to a second container takes the picture
    // out of the first.
    container.append(this._video);
    return () => this._video.remove();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set first, because the pause and load below fire events whose updates must no longer reach
    // the value. It also makes a second dispose do nothing.
    this._disposed = true;
    const video = this._video;
    video.pause();
    this._hls?.destroy();
    // Removing the source and then loading makes the element let go of its media, before the route
    // that feeds it is closed.
    video.removeAttribute("src");
    video.load();
    video.remove();
    this._route?.close();
    this._value.dispose();
  }
}

export class WebVideoPlayers implements VideoPlayers {
  constructor(private readonly _routes: MediaRoutes) {}

  create(source: VideoSource): VideoPlayer {
    return new WebVideoPlayer(source, this._routes);
  }
}
