// The app-wide hooks of the view layer: the app's lifecycle state and callbacks after the next frame.
import { logError } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import type { AppLifecycle, AppLifecycleState } from "../platform/device";
import { platform } from "../platform/platform";

export type { AppLifecycleState } from "../platform/device";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class AppBinding {
  private static _instance: AppBinding | null = null;

  static get instance(): AppBinding {
    AppBinding._instance ??= new AppBinding();
    return AppBinding._instance;
  }

  /** Forgets the instance and its subscription (test support only). */
  static reset(): void {
    AppBinding._instance?._subscription?.cancel();
    AppBinding._instance = null;
  }

  private readonly _observers: LifecycleObserver[] = [];
  private _subscription: StreamSubscription | null = null;
  private _source: AppLifecycle | null = null;
  private _postFrame: (() => void)[] = [];
  private _frameRequested = false;

  constructor(private readonly _lifecycle: () => AppLifecycle = () => platform().device.lifecycle) {}

  get lifecycleState(): AppLifecycleState {
    return this._lifecycle().state;
  }

  addObserver(observer: LifecycleObserver): void {
    this._observers.push(observer);
    // Follow the installed platform's lifecycle, also when a new platform was installed since.
    const source = this._lifecycle();
    if (source === this._source) return;
    this._subscription?.cancel();
    this._source = source;
    this._subscription = source.changes.listen((state) => {
      for (const o of [...this._observers]) o.didChangeAppLifecycleState(state);
    });
  }

  removeObserver(observer: LifecycleObserver): void {
    const index = this._observers.indexOf(observer);
    if (index >= 0) this._observers.splice(index, 1);
  }

  /**
   * Runs `callback` once after the next frame: after the views changed by the current work have been
   * committed to the screen.
   */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
    if (this._frameRequested) return;
    this._frameRequested = true;
    const flush = () => this.flushPostFrameCallbacks();
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(flush);
    else setTimeout(flush, 0);
  }

  /** Called when views have committed a frame; runs the waiting callbacks. */
  flushPostFrameCallbacks(): void {
    this._frameRequested = false;
    if (this._postFrame.length === 0) return;
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        logError("post_frame_callback_fail", error);
      }
    }
  }
}
