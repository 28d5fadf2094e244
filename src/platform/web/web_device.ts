// Device state in the browser build: the host's stand-ins. The lifecycle state is kept here (it is
// read synchronously) and the change streams are fed by the events the host sends.
import { StreamController } from "../../core/stream";
import type {
  AppLifecycle,
  AppLifecycleState,
  Battery,
  BatteryState,
  Connectivity,
  ConnectivityKind,
  Device,
  Haptics,
  Permissions,
  ScreenBrightness,
  SystemNavigator,
  SystemUi,
} from "../device";
import { type BackWindow, BrowserBack } from "./browser_back";
import type { RelayPeer } from "./relay";
import { relayed } from "./relayed";

/** What the host reports as it happens. */
export type DeviceEvent =
  | { kind: "lifecycle"; value: AppLifecycleState }
  | { kind: "connectivity"; value: ConnectivityKind[] }
  | { kind: "battery"; value: BatteryState }
  | { kind: "back" };

/**
 * Requests go out through the peer, while changes come in through `hostEvent` and are passed on to
 * the broadcast streams that the public members expose.
 */
export class WebDevice implements Device {
  private readonly _lifecycle = StreamController.broadcast<AppLifecycleState>();
  private readonly _connectivity = StreamController.broadcast<ConnectivityKind[]>();
  private readonly _battery = StreamController.broadcast<BatteryState>();
  private readonly _back = StreamController.broadcast<void>();
  /**
   * The last known state: given at construction, then replaced by each lifecycle event, so that
   * reading it needs no call to the host.
   */
  private _state: AppLifecycleState;
  private readonly _browserBack: BrowserBack | null;

  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly battery: Battery;
  readonly permissions: Permissions;
  readonly systemUi: SystemUi;
  readonly brightness: ScreenBrightness;
  readonly haptics: Haptics;
  readonly systemNavigator: SystemNavigator;

  /** `browser`: the window whose back button and Escape are the system back, if any. */
  private readonly _peer: RelayPeer;

  constructor(peer: RelayPeer, lifecycleState: AppLifecycleState, browser: BackWindow | null = null) {
    this._peer = peer;
    this._state = lifecycleState;
    // Without a window this stays null, and the optional calls on it below do nothing. With one,
    // its back presses join the same stream as the host's "back" events, so listeners cannot tell
    // them apart.
    this._browserBack = browser && new BrowserBack(browser, () => this._back.add(undefined));
    // A stopped app leaves the back button to the browser.
    peer.onClose(() => this._browserBack?.dispose());
    // Inside the getter below, `this` would be the lifecycle object literal, so the device is
    // captured under a name of its own.
    const device = this;
    this.lifecycle = {
      get state() {
        return device._state;
      },
      changes: this._lifecycle.stream,
    };
    // The relayed part holds only plain functions, so spreading it keeps them working; `changes`
    // is local and is added beside them.
    this.connectivity = {
      ...relayed<Connectivity, "current">(peer, "device.connectivity", ["current"]),
      changes: this._connectivity.stream,
    };
    this.battery = { ...relayed<Battery, "state">(peer, "device.battery", ["state"]), changes: this._battery.stream };
    this.permissions = relayed<Permissions, "status" | "request">(peer, "device.permissions", ["status", "request"]);
    // Written out by hand because `setOverlayStyle` goes out as a notification, while `relayed`
    // makes every method a call with an answer.
    this.systemUi = {
      setMode: (mode, overlays) => peer.call("device.systemUi", "setMode", mode, overlays),
      setOverlayStyle: (style) => peer.notify("device.systemUi", "setOverlayStyle", style),
    };
    this.brightness = relayed<ScreenBrightness, "current" | "set" | "reset">(peer, "device.brightness", [
      "current",
      "set",
      "reset",
    ]);
    this.haptics = relayed<Haptics, "perform">(peer, "device.haptics", ["perform"]);
    this.systemNavigator = {
      exitApp: async () => {
        try {
          await peer.call("device.systemNavigator", "exitApp");
        } finally {
          // Runs even when the call fails, for instance if the host goes away before it answers.
          // The error still reaches the caller.
          this._browserBack?.leave();
        }
      },
      backPresses: this._back.stream,
    };
  }

  localHostName(): Promise<string> {
    return this._peer.call("device.host", "localHostName");
  }

  /** An event from the host. */
  hostEvent(event: DeviceEvent): void {
    switch (event.kind) {
      case "lifecycle":
        // The state is stored before the event is sent on, so a listener that reads
        // `lifecycle.state` finds the new value.
        this._state = event.value;
        this._lifecycle.add(event.value);
        break;
      case "connectivity":
        // Nothing is stored for connectivity or battery: their current values are asked of the
        // host each time.
        this._connectivity.add(event.value);
        break;
      case "battery":
        this._battery.add(event.value);
        break;
      case "back":
        this._back.add(undefined);
        break;
    }
  }
}
