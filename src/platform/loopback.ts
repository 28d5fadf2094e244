// A small HTTP server on 127.0.0.1 for players that need a local URL (the media proxy).

export interface LoopbackRequest {
  readonly method: string;
  /** The path without the query, still percent-encoded. */
  readonly path: string;
  /** Decoded query values; a repeated key keeps its last value. */
  readonly query: Readonly<Record<string, string>>;
  /** The raw query text without "?" (empty when none). */
  readonly rawQuery: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: AsyncIterable<Uint8Array>;
  /** Aborts when the client goes away before the answer is finished. */
  readonly signal: AbortSignal;
}

export interface LoopbackResponse {
  status: number;
  headers?: Record<string, string>;
  /** Streamed as the iterable yields; a failure mid-body drops the connection. */
  body?: Uint8Array | string | AsyncIterable<Uint8Array>;
}

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackResponse | Promise<LoopbackResponse>;

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Stops accepting and drops open connections. */
  close(): Promise<void>;
}

export interface Loopback {
  /** Binds 127.0.0.1 on a free port. A handler that throws answers 500. */
  serve(handler: LoopbackHandler): Promise<LoopbackServer>;
}
