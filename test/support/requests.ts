// The requests a NAS client sends, as the app built them (path, query, body, time-outs), recorded
// on their way to the fake NAS.
import type { NasClient } from "../../src/api/nas_client";
import type { HttpRequest } from "../../src/platform/http";

export function recordRequests(client: NasClient): HttpRequest[] {
  const seen: HttpRequest[] = [];
  client.dio.interceptors.push({
    onRequest: (request) => {
      seen.push(request);
      return undefined;
    },
  });
  return seen;
}

/** The recorded requests to one path. */
export function requestsTo(requests: readonly HttpRequest[], url: string): HttpRequest[] {
  return requests.filter((r) => r.url === url);
}

/** Counts the client's requests under way: fake clocks move on only while none is. */
export function trackInFlight(client: NasClient): () => number {
  let inFlight = 0;
  const settled = () => {
    inFlight--;
    return undefined;
  };
  client.dio.interceptors.push({
    onRequest: () => {
      inFlight++;
      return undefined;
    },
    onResponse: settled,
    onError: settled,
  });
  return () => inFlight;
}
