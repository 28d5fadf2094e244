// One page's connection: a fresh app platform over the demo's data folder (as an app start on a
// phone), the phone stand-ins, and the relay that serves them to the page.
import type { WebSocket } from "ws";
import { builtInNasAddresses } from "../src/api/session_api";
import { type BuildSettings, buildSettingsWith } from "../src/build_settings";
import { logError } from "../src/core/log";
import { overlayAssets } from "../src/platform/assets";
import { NodeFileSystem } from "../src/platform/node/node_files";
import { NodeImageCodec } from "../src/platform/node/node_images";
import { createNodePlatform, type NodePlatform } from "../src/platform/node/node_platform";
import { SimHost } from "../src/platform/sim/sim_host";
import { SimZellMesh } from "../src/platform/sim/sim_zell_mesh";
import { RelayPeer } from "../src/platform/web/relay";
import { hostGoneCloseCode } from "../src/platform/web/web_platform";
import { CookieReferences } from "./cookie_references";
import { MediaRoutes } from "./media_routes";
import { pooledFrames } from "./relay_frames";
import { hostRelayTypes, sessionServices } from "./relay_services";

export interface SessionOptions {
  /** The app's data folder (documents, support, preferences, secrets). */
  dataRoot: string;
  /** The project root: assets/ and package.json. */
  appRoot: string;
  buildSettings: Partial<BuildSettings>;
  /** Assets answered from memory instead of assets/ (the fake NAS's product CA). */
  assetOverrides?: Record<string, string>;
  /** Readies the phone of each new app start (the demo's camera roll and folders). */
  preparePhone?: (sim: SimHost, platform: NodePlatform) => Promise<void>;
  /** Folders outside the app's own that the page may read (the phone's camera roll). */
  readOnlyRoots?: string[];
}

export class HostSession {
  private _socket: WebSocket | null = null;
  private _closing: Promise<void> | null = null;
  /** Tells the page why its connection ends. */
  private _closeCode = hostGoneCloseCode;
  readonly peer: RelayPeer;

  private constructor(
    /** The phone stand-ins of this session: tests and the demo drive them. */
    readonly sim: SimHost,
    readonly platform: NodePlatform,
    /** The routes the page's media elements load from. */
    readonly mediaRoutes: MediaRoutes,
    services: ReturnType<typeof sessionServices>,
  ) {
    this.peer = new RelayPeer(
      {
        ...pooledFrames(() => this._socket),
        close: () => this._socket?.close(this._closeCode),
        defer: (flush) => setImmediate(flush),
      },
      { services: services.lookup, types: hostRelayTypes },
    );
    this.peer.onClose(() => services.dispose());
  }

  /** Everything but the socket; the page's first message may arrive as soon as it is attached. */
  static async prepare(options: SessionOptions): Promise<HostSession> {
    const sim = new SimHost(new NodeFileSystem(), new NodeImageCodec());
    const base = await createNodePlatform({
      dataRoot: options.dataRoot,
      appRoot: options.appRoot,
      ...sim.facilities,
    });
    // The demo phone has the mesh tunnel's host side.
    new SimZellMesh(sim.channels.get("varna/zell_mesh"));
    const platform: NodePlatform = { ...base, assets: overlayAssets(base.assets, options.assetOverrides ?? {}) };
    await options.preparePhone?.(sim, platform);
    // The remember cookie the app plants on the NAS's addresses that the build names takes its value there.
    const nasAddresses = builtInNasAddresses(buildSettingsWith(options.buildSettings));
    const references = new CookieReferences(Object.values(nasAddresses));
    const mediaRoutes = new MediaRoutes(platform, references);
    return new HostSession(
      sim,
      platform,
      mediaRoutes,
      sessionServices(platform, sim, mediaRoutes, references, options),
    );
  }

  attach(socket: WebSocket): void {
    this._socket = socket;
    socket.on("message", (data, isBinary) => {
      if (isBinary && data instanceof Uint8Array) this.peer.receive(data);
    });
    // A broken frame ends this page's connection (close follows), never the host.
    socket.on("error", (error) => logError("host_relay_socket_failed", error));
    socket.on("close", () => void this.close());
  }

  /** Ends the connection and everything the page opened through it; `code` tells the page why. */
  close(code = hostGoneCloseCode): Promise<void> {
    this._closing ??= (async () => {
      this._closeCode = code;
      this.peer.close();
      await this.platform.dispose();
    })();
    return this._closing;
  }
}
