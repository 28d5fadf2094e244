// Sockets and the loopback server in the browser build: both live on the host. The loopback
// server binds the host machine's 127.0.0.1, which is where the browser runs, so players reach it.
import type { Loopback, LoopbackHandler, LoopbackServer } from "../loopback";
import type { ClientSocket, ReadOptions, SocketConnectOptions, Sockets } from "../sockets";
import { lazyStream, type RelayPeer, type RemoteObject } from "./relay";

class RelayedSocket implements ClientSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(private readonly _remote: RemoteObject) {
    // Address and port are copied once from the props of the remote object, so reading them later
    // takes no call to the host.
    this.remoteAddress = String(_remote.props.remoteAddress);
    this.remotePort = Number(_remote.props.remotePort);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._remote.call("write", bytes);
  }

  read(options?: ReadOptions): AsyncIterable<Uint8Array> {
    // The host's read is handed over as a function, not as a call already made here; `lazyStream`
    // runs it.
    return lazyStream(() => this._remote.call("read", options));
  }

  close(): void {
    this._remote.notify("close");
  }
}

export class WebSockets implements Sockets {
  constructor(private readonly _peer: RelayPeer) {}

  async connect(host: string, port: number, options?: SocketConnectOptions): Promise<ClientSocket> {
    return new RelayedSocket(await this._peer.call<RemoteObject>("sockets", "connect", host, port, options));
  }
}

export class WebLoopback implements Loopback {
  constructor(private readonly _peer: RelayPeer) {}

  async serve(handler: LoopbackHandler): Promise<LoopbackServer> {
    // The handler goes along as an argument of the call: it stays in the page while the server
    // listens on the host.
    const remote = await this._peer.call<RemoteObject>("loopback", "serve", handler);
    return {
      port: Number(remote.props.port),
      origin: String(remote.props.origin),
      // Unlike the socket's close, which only notifies, this returns the promise of the call, so a
      // caller can wait for the host's answer.
      close: () => remote.call("close"),
    };
  }
}
