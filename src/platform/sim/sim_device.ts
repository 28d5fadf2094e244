// Stand-ins for the phone's device state. Tests (and the demo host) set the state; the app reads
// it through the Device interfaces and the stand-ins record what the app asked for.
import { type Stream, StreamController } from "../../core/stream";
import type {
  AppLifecycle,
  AppLifecycleState,
  Battery,
  BatteryState,
  Connectivity,
  ConnectivityKind,
  Device,
  HapticKind,
  Haptics,
  PermissionKind,
  PermissionStatus,
  Permissions,
  ScreenBrightness,
  SystemNavigator,
  SystemUi,
  SystemUiMode,
  SystemUiOverlay,
  SystemUiOverlayStyle,
} from "../device";

/** A value with a broadcast change stream. */
class Observed<T> {
  private readonly _controller = StreamController.broadcast<T>();
  constructor(private _value: T) {}
  get value(): T {
    return this._value;
  }
  get changes(): Stream<T> {
    return this._controller.stream;
  }
  set(value: T): void {
    this._value = value;
    this._controller.add(value);
  }
}

export class SimLifecycle implements AppLifecycle {
  private readonly _state = new Observed<AppLifecycleState>("resumed");
  get state(): AppLifecycleState {
    return this._state.value;
  }
  get changes(): Stream<AppLifecycleState> {
    return this._state.changes;
  }
  /** Moves the app to a state; the stream sees it only when it differs. */
  set(state: AppLifecycleState): void {
    if (state !== this._state.value) this._state.set(state);
  }
}

export class SimConnectivity implements Connectivity {
  private readonly _kinds = new Observed<ConnectivityKind[]>(["wifi"]);
  /** How many times the app asked for the current kinds. */
  checks = 0;
  async current(): Promise<ConnectivityKind[]> {
    this.checks++;
    return [...this._kinds.value];
  }
  get changes(): Stream<ConnectivityKind[]> {
    return this._kinds.changes;
  }
  /** The phone's network changes; every call is one change event. */
  set(kinds: ConnectivityKind[]): void {
    this._kinds.set(kinds.length === 0 ? ["none"] : [...kinds]);
  }
}

export class SimBattery implements Battery {
  private readonly _state = new Observed<BatteryState>("discharging");
  async state(): Promise<BatteryState> {
    return this._state.value;
  }
  get changes(): Stream<BatteryState> {
    return this._state.changes;
  }
  set(state: BatteryState): void {
    this._state.set(state);
  }
}

/**
 * Each kind starts denied; a request grants it unless a test scripted another answer, as a user
 * who taps "allow" would.
 */
export class SimPermissions implements Permissions {
  private readonly _status = new Map<PermissionKind, PermissionStatus>();
  private readonly _answers = new Map<PermissionKind, PermissionStatus | Error>();
  /** The kinds the app requested, in order. */
  readonly requests: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this._status.get(kind) ?? "denied";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const answer = this._answers.get(kind) ?? "granted";
    if (answer instanceof Error) throw answer;
    this._status.set(kind, answer);
    return answer;
  }

  /** The status as it stands now, without a request. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    this._status.set(kind, status);
  }

  /** What the user answers when the app requests `kind` (an Error makes the request fail). */
  answerRequest(kind: PermissionKind, answer: PermissionStatus | Error): void {
    this._answers.set(kind, answer);
  }
}

export interface SystemUiModeRecord {
  readonly mode: SystemUiMode;
  readonly overlays: readonly SystemUiOverlay[];
}

export class SimSystemUi implements SystemUi {
  /** Every mode the app set, in order. */
  readonly modes: SystemUiModeRecord[] = [];
  /** Every overlay style the app set, in order. */
  readonly styles: SystemUiOverlayStyle[] = [];
  /** The bars as they look now: every style set so far, merged. */
  style: SystemUiOverlayStyle = {};

  get mode(): SystemUiModeRecord | null {
    return this.modes.at(-1) ?? null;
  }

  async setMode(mode: SystemUiMode, overlays: SystemUiOverlay[] = []): Promise<void> {
    this.modes.push({ mode, overlays: [...overlays] });
  }

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push({ ...style });
    this.style = { ...this.style, ...style };
  }
}

export class SimBrightness implements ScreenBrightness {
  /** The system's brightness. */
  system = 0.5;
  /** The app's own brightness; null while the system's applies. */
  app: number | null = null;
  /** False makes every call fail, as on a phone without the facility. */
  available = true;

  private _check(): void {
    if (!this.available) throw new Error("screen brightness unavailable");
  }
  async current(): Promise<number> {
    this._check();
    return this.app ?? this.system;
  }
  async set(value: number): Promise<void> {
    this._check();
    this.app = Math.min(1, Math.max(0, value));
  }
  async reset(): Promise<void> {
    this._check();
    this.app = null;
  }
}

export class SimHaptics implements Haptics {
  readonly performed: HapticKind[] = [];
  async perform(kind: HapticKind): Promise<void> {
    this.performed.push(kind);
  }
}

export class SimSystemNavigator implements SystemNavigator {
  private readonly _back = StreamController.broadcast<void>();
  /** How many times the app asked to leave. */
  exits = 0;
  get backPresses(): Stream<void> {
    return this._back.stream;
  }
  /** The user presses the system back button. */
  pressBack(): void {
    this._back.add(undefined);
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }
}

/** All device stand-ins, and the Device view of them. */
export class SimDevice implements Device {
  readonly lifecycle = new SimLifecycle();
  readonly connectivity = new SimConnectivity();
  readonly battery = new SimBattery();
  readonly permissions = new SimPermissions();
  readonly systemUi = new SimSystemUi();
  readonly brightness = new SimBrightness();
  readonly haptics = new SimHaptics();
  readonly systemNavigator = new SimSystemNavigator();
  hostName = "localhost";
  readonly localHostName = async (): Promise<string> => this.hostName;
}
