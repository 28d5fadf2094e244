// Method and path routing. A pattern is a path whose segments may be ":name" (one segment) and whose last
// segment may be "*" (the rest of the path); GET routes answer HEAD as well.
import type { Exchange } from "./exchange";
import type { NasState } from "./state";

export type Handler = (exchange: Exchange) => unknown;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export type RouteMatch =
  | { kind: "found"; handler: Handler; params: Record<string, string> }
  | { kind: "wrongMethod"; allowed: string[] }
  | { kind: "none" };

function splitPath(path: string): string[] {
  return path.split("/").filter(Boolean);
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part === "*" && i === pattern.length - 1) {
      params["*"] = segments.slice(i).join("/");
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(":")) params[part.slice(1)] = segment;
    else if (part !== segment) return undefined;
  }
  return pattern.length === segments.length ? params : undefined;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class Router {
  private readonly routes: Route[] = [];

  route(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), segments: splitPath(pattern), handler });
  }

  get(pattern: string, handler: Handler): void {
    this.route("GET", pattern, handler);
  }

  post(pattern: string, handler: Handler): void {
    this.route("POST", pattern, handler);
  }

  put(pattern: string, handler: Handler): void {
    this.route("PUT", pattern, handler);
  }

  delete(pattern: string, handler: Handler): void {
    this.route("DELETE", pattern, handler);
  }

  /** The first route, in registration order, whose pattern and method fit. */
  match(method: string, path: string): RouteMatch {
    const segments = splitPath(path).map(decodeSegment);
    const wanted = method.toUpperCase() === "HEAD" ? "GET" : method.toUpperCase();
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === wanted) return { kind: "found", handler: route.handler, params };
      allowed.push(route.method);
    }
    return allowed.length ? { kind: "wrongMethod", allowed } : { kind: "none" };
  }
}

/** What a route family gets when it registers: the shared state and the server's own addresses. */
export interface NasContext {
  state: NasState;
  dataDir: string;
  /** Known once the ports are bound, i.e. by the time a request arrives. */
  httpUrl: string;
  httpsUrl: string;
}

/** A family of endpoints in its own file under routes/, listed in routes/index.ts. */
export type RouteFamily = (router: Router, ctx: NasContext) => void;
