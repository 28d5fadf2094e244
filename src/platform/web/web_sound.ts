// The simple audio player in the browser build: one audio element. Sounds in memory play from a
// blob URL of the page; URLs and files through the host's media routes, which add the headers.
import { type SoundAudioContext, SoundPlayerBase, type SoundPlayers, type SoundSource } from "../sound";
import type { MediaRoutes } from "./web_media_routes";

class WebSoundPlayer extends SoundPlayerBase {
  private readonly _element = new Audio();
  /** Gives up what the current source holds (a blob URL or a route). */
  private _releaseSource: () => void = () => {};

  constructor(
    private readonly _routes: MediaRoutes,
    globalContext: SoundAudioContext | null,
  ) {
    super(globalContext);
    const element = this._element;
    element.preload = "auto";
    element.addEventListener("timeupdate", () => this._setPosition(Math.round(element.currentTime * 1000)));
    element.addEventListener("ended", () => {
      if (!element.loop) this._completed();
    });
  }

  protected async _load(source: SoundSource): Promise<number | null> {
    this._releaseSource();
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
    await new Promise<void>((resolve, reject) => {
      const settle = (finish: () => void) => () => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
        finish();
      };
      const loaded = settle(resolve);
      const failed = settle(() =>
        reject(new Error(`sound load failed: ${element.error?.message || `media error ${element.error?.code}`}`)),
      );
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      element.src = url;
      element.load();
    });
    return Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null;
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
    this._element.pause();
    this._element.removeAttribute("src");
    this._element.load();
    this._releaseSource();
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
