// Failures cross the relay by name: the receiving side rebuilds the same class, so `instanceof`
// and the text forms other code matches on work as if the failure had happened locally.
import {
  AppException,
  ArgumentError,
  FormatException,
  HttpClientError,
  StateError,
  TimeoutException,
} from "../../core/errors";
import { MissingPluginException, PlatformException } from "../channels";
import { ImageDecodeError } from "../images";
import { PreferenceTypeError } from "../preferences";
import { SocketException } from "../sockets";
import { HandshakeException } from "../tls";

const prototypes: Record<string, object> = Object.fromEntries(
  [
    AppException,
    ArgumentError,
    FormatException,
    HttpClientError,
    StateError,
    TimeoutException,
    MissingPluginException,
    PlatformException,
    ImageDecodeError,
    PreferenceTypeError,
    SocketException,
    HandshakeException,
    TypeError,
    RangeError,
    SyntaxError,
  ].map((type) => [type.name, type.prototype]),
);

export interface ErrorParts {
  name: string;
  message: string;
  /** The error's own fields (kind, code, response, ...), still to be encoded as values. */
  fields: Record<string, unknown>;
}

// Left behind: the stack (it names the other side's files) and the cause (often a Node object).
const skipped = new Set(["name", "message", "stack", "cause"]);

export function errorParts(error: unknown): ErrorParts {
  if (!(error instanceof Error)) return { name: "Error", message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) if (!skipped.has(key)) fields[key] = value;
  return { name: error.name, message: error.message, fields };
}

export function rebuildError(parts: ErrorParts): Error {
  const error = new Error(parts.message);
  const prototype = prototypes[parts.name];
  if (prototype) Object.setPrototypeOf(error, prototype);
  Object.assign(error, parts.fields);
  Object.defineProperty(error, "name", { value: parts.name, enumerable: true, writable: true, configurable: true });
  error.stack = `${parts.name}: ${parts.message}\n    at the other side of the relay`;
  return error;
}
