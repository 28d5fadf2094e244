// The host's mesh tunnel as a stand-in on the channel "varna/zell_mesh": a status, the join link
// it holds, and a start that joins the mesh.
import type { SimChannel } from "./sim_channels";

export class SimZellMesh {
  /** What "status" answers. */
  status: Record<string, unknown> = { state: "disconnected", message: "", backendReady: false };
  /** The parameters of the join link the host holds; the app's "getPendingMesh" takes them. */
  pending: Record<string, string> | null = null;
  /** What "prepareVpn" answers. */
  vpnPrepared = true;
  /** The state a "start" reaches. */
  startState = "connected";
  /** The arguments of every "start", in order. */
  readonly starts: Record<string, string>[] = [];

  constructor(private readonly _channel: SimChannel) {
    _channel
      .on("status", () => this.status)
      .on("getPendingMesh", () => {
        const pending = this.pending;
        this.pending = null;
        return pending;
      })
      .on("prepareVpn", () => this.vpnPrepared)
      .on("start", (args) => {
        const join = args as Record<string, string>;
        this.starts.push(join);
        this.status = { state: this.startState, message: "", backendReady: true, openUrl: join.openUrl };
        return this.status;
      });
  }

  /** A join link ("zellnas://mesh?...") reaches the host, which keeps it and tells the app. */
  receiveLink(link: string): Promise<unknown> {
    this.pending = Object.fromEntries(new URL(link).searchParams);
    return this._channel.invokeFromHost("meshDeepLink", { link });
  }

  /** The mesh changes on its own; the app hears "statusChanged". */
  changeStatus(status: unknown): Promise<unknown> {
    if (status !== null && typeof status === "object") this.status = status as Record<string, unknown>;
    return this._channel.invokeFromHost("statusChanged", status);
  }
}
