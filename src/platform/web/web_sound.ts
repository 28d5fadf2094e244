// The simple audio player in the browser build: one audio element. Sounds in memory play from a
// blob URL of the page; URLs and files through the host's media routes, which add the headers;
// HLS playlists through hls.js where the element cannot play them.
import type Hls from "hls.js";
import { type SoundAudioContext, SoundPlayerBase, type SoundPlayers, type SoundSource } from "../sound";
import { durationMsOf, loadMetadata } from "./media_element";
import { attachHls, isHlsUrl } from "./web_hls";
import type { MediaRoutes } from "./web_media_routes";

class WebSoundPlayer extends SoundPlayerBase {
  private readonly _element = new Audio();
  private _hls: Hls | null = null;
  /** Gives up what the current source holds (a blob URL or a route). */
  private _releaseSource: () => void = () => {};
  /** Ends a load still waiting for its metadata when another source or dispose comes first. */
  private _abandonLoad: () => void = () => {};

  constructor(
    private readonly _routes: MediaRoutes,
    globalContext: SoundAudioContext | null,
  ) {
    super(globalContext);
    const element = this._element;
    element.preload = "auto";
    element.addEventListener("timeupdate", () => this._setPosition(Math.round(element.currentTime * 1000)));
    // A stream learns its length as it loads.
    element.addEventListener("durationchange", () => {
      const duration = durationMsOf(element);
      if (duration !== null) this._setDuration(duration);
    });
    element.addEventListener("ended", () => {
      if (!element.loop) this._completed();
    });
  }

  protected async _load(source: SoundSource): Promise<number | null> {
    this._unload();
    const element = this._element;
    let url: string;
    if (source.kind === "bytes") {
      url = URL.createObjectURL(new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.mimeType }));
      this._releaseSource = () => URL.revokeObjectURL(url);
    } else {
      const route = await this._routes.open(source);
      url = route.url;
      this._releaseSource = () => route.close();
    }
    await loadMetadata(element, "sound", (fail) => {
      this._abandonLoad = () => fail("another source came first");
      if (source.kind === "network" && isHlsUrl(source.url)) {
        attachHls(element, url, (type, details) => fail(`hls ${type} ${details}`)).then(
          (hls) => {
            this._hls = hls;
          },
          (error: unknown) => fail(String(error)),
        );
      } else {
        element.src = url;
        element.load();
      }
    });
    return durationMsOf(element);
  }

  protected _play(): Promise<void> {
    return this._element.play();
  }

  protected _pause(): void {
    this._element.pause();
  }

  protected _seek(positionMs: number): void {
    this._element.currentTime = positionMs / 1000;
  }

  protected _applyVolume(volume: number): void {
    this._element.volume = volume;
  }

  protected _applyLooping(looping: boolean): void {
    this._element.loop = looping;
  }

  protected _release(): void {
    this._unload();
  }

  private _unload(): void {
    this._abandonLoad();
    this._abandonLoad = () => {};
    const element = this._element;
    element.pause();
    this._hls?.destroy();
    this._hls = null;
    element.removeAttribute("src");
    element.load();
    this._releaseSource();
    this._releaseSource = () => {};
  }
}

/** A page has no say over the phone's audio routing: the context is kept for the players only. */
export class WebSoundPlayers implements SoundPlayers {
  private _global: SoundAudioContext | null = null;

  constructor(private readonly _routes: MediaRoutes) {}

  create(): WebSoundPlayer {
    return new WebSoundPlayer(this._routes, this._global);
  }

  async setGlobalAudioContext(context: SoundAudioContext): Promise<void> {
    this._global = structuredClone(context);
  }
}
