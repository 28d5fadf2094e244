// Device state and phone facilities: lifecycle, connectivity, battery, permissions, system UI,
// brightness, haptics, system back and exit.
import type { Stream } from "../core/stream";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each new state (broadcast). */
  readonly changes: Stream<AppLifecycleState>;
}

export type ConnectivityKind = "wifi" | "ethernet" | "mobile" | "vpn" | "none";

export interface Connectivity {
  /** The active kinds; ["none"] when offline. */
  current(): Promise<ConnectivityKind[]>;
  /** Each new set of kinds (broadcast). */
  readonly changes: Stream<ConnectivityKind[]>;
}

export type BatteryState = "charging" | "full" | "discharging" | "connectedNotCharging" | "unknown";

export interface Battery {
  state(): Promise<BatteryState>;
  readonly changes: Stream<BatteryState>;
}

export type PermissionKind = "photos" | "videos" | "storage" | "notification" | "installPackages";

/** "limited": the user allowed part of it (a selection of photos). */
export type PermissionStatus = "granted" | "limited" | "denied";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the system requires it; answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/** edgeToEdge: the app draws behind visible bars; manual: only the given overlays show. */
export type SystemUiMode = "edgeToEdge" | "manual" | "immersive" | "immersiveSticky" | "leanBack";
export type SystemUiOverlay = "top" | "bottom";
export type IconBrightness = "light" | "dark";

/** Colours are 0xAARRGGBB; an absent field leaves that setting as it is. */
export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  statusBarIconBrightness?: IconBrightness;
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  systemNavigationBarIconBrightness?: IconBrightness;
  systemNavigationBarContrastEnforced?: boolean;
}

export interface SystemUi {
  /** `overlays` applies to the manual mode (default none: both bars hidden). */
  setMode(mode: SystemUiMode, overlays?: SystemUiOverlay[]): Promise<void>;
  setOverlayStyle(style: SystemUiOverlayStyle): void;
}

/** The app's own screen brightness, 0..1; fails where the phone offers none. */
export interface ScreenBrightness {
  current(): Promise<number>;
  set(value: number): Promise<void>;
  /** Back to the system's brightness. */
  reset(): Promise<void>;
}

export type HapticKind = "selectionClick" | "lightImpact" | "mediumImpact" | "heavyImpact" | "vibrate";

export interface Haptics {
  perform(kind: HapticKind): Promise<void>;
}

export interface SystemNavigator {
  /** Each press of the system back button or back gesture (broadcast). */
  readonly backPresses: Stream<void>;
  /** Leaves the app (to the home screen). */
  exitApp(): Promise<void>;
}

export interface Device {
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly battery: Battery;
  readonly permissions: Permissions;
  readonly systemUi: SystemUi;
  readonly brightness: ScreenBrightness;
  readonly haptics: Haptics;
  readonly systemNavigator: SystemNavigator;
  /** The phone's local host name. */
  localHostName(): Promise<string>;
}
