// Error types whose text forms other code matches on ("Bad state: ", "Exception: ", ...); what a user reads
// of a failure is failureText's words (failure_text.ts), never a text form.

/** A call made at the wrong time, e.g. a holder used before its init. */
export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A worded failure: the message is meant for the user. */
export class AppException extends Error {
  override name = "AppException";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override name = "ArgumentError";
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A malformed input text or reply shape. */
export class FormatException extends Error {
  override name = "FormatException";
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  override name = "TimeoutException";
  constructor(
    message = "Future not completed",
    readonly durationMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    const after = this.durationMs === undefined ? "" : ` after ${this.durationMs} ms`;
    return `TimeoutException${after}: ${this.message}`;
  }
}

/** The NAS answered 401: the login is gone. One shared instance, recognised by instanceof. */
export class SessionExpiredException extends Error {
  static readonly instance = new SessionExpiredException();
  override name = "SessionExpiredException";
  private constructor() {
    super("Session expired");
  }
  override toString(): string {
    return "SessionExpiredException";
  }
}

export const sessionExpired = SessionExpiredException.instance;

export type HttpErrorKind =
  | "connectionError"
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "unknown";

/** The reply an HTTP failure carries when the server answered. */
export interface HttpErrorReply {
  statusCode: number;
  headers: Record<string, string>;
  data: unknown;
}

/** A failure of the HTTP client itself: no reply, a time-out, a refused certificate or a filtered status. */
export class HttpClientError extends Error {
  override name = "HttpClientError";
  /** The limit that ran out, for a time-out. */
  readonly timeoutMs?: number;
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpErrorReply,
    /** Node's error code (ECONNREFUSED, ...) when the failure came from the socket. */
    readonly code?: string,
    options?: { cause?: unknown; timeoutMs?: number },
  ) {
    super(message, options);
    this.timeoutMs = options?.timeoutMs;
  }
  get statusCode(): number | undefined {
    return this.response?.statusCode;
  }
  get isTimeout(): boolean {
    return this.kind === "connectTimeout" || this.kind === "sendTimeout" || this.kind === "receiveTimeout";
  }
  override toString(): string {
    const status = this.response ? ` [${this.response.statusCode}]` : "";
    const code = this.code ? ` (${this.code})` : "";
    return `HttpClientError [${this.kind}]${status}: ${this.message}${code}`;
  }
}

/** The text form of any thrown value, as the error texts above print it; empty for one that has none. */
export function errorText(error: unknown): string {
  try {
    return error instanceof Error ? error.toString() : String(error);
  } catch {
    return "";
  }
}
