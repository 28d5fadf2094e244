// A short test that an address leads to a NAS of this product: its setup probe answers. Plain
// HTTP goes through a fresh HTTP client; anything else through a raw TLS socket whose
// certificate is judged by the pins.

import { CertTrust } from "../api/cert_trust";
import { withTimeout } from "../core/capped";
import { errorText } from "../core/errors";
import { log } from "../core/log";
import { platform } from "../platform/platform";
import type { ClientSocket } from "../platform/sockets";
import { socketHost } from "../utils/lan_host";

const probePath = "/api/setup/status";

export async function probeNas(baseUrl: string, timeoutMs: number): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(baseUrl + probePath);
  } catch (error) {
    log(`probeNas HTTP failed (${baseUrl}): ${errorText(error)}`);
    return false;
  }
  return url.protocol === "http:" ? _probeHttp(url, baseUrl, timeoutMs) : _probeTls(url, baseUrl, timeoutMs);
}

async function _probeHttp(url: URL, baseUrl: string, timeoutMs: number): Promise<boolean> {
  const client = platform().http.createClient({ connectTimeoutMs: timeoutMs });
  // Ends a request that outlived its limit, so that a silent peer keeps no connection open.
  const abort = new AbortController();
  try {
    const response = await withTimeout(
      client.get<AsyncIterable<Uint8Array>>(url.toString(), {
        responseType: "stream",
        validateStatus: () => true,
        signal: abort.signal,
      }),
      timeoutMs,
    );
    const body = await withTimeout(readText(response.data), timeoutMs);
    return response.statusCode === 200 && body.includes("setup_complete");
  } catch (error) {
    log(`probeNas HTTP failed (${baseUrl}): ${errorText(error)}`);
    return false;
  } finally {
    abort.abort();
    await client.close();
  }
}

async function _probeTls(url: URL, baseUrl: string, timeoutMs: number): Promise<boolean> {
  const host = url.hostname;
  const address = socketHost(host);
  const port = url.port !== "" ? Number(url.port) : 443;
  let socket: ClientSocket | null = null;
  try {
    const trust = CertTrust.instance;
    await trust.init();
    const context = await trust.securityContext();
    // The platform limits the connect and the handshake together.
    socket = await platform().sockets.connect(address, port, {
      timeoutMs,
      tls: { context, serverName: address, onBadCertificate: (certificate) => trust.decide(certificate, host) },
    });
    const request = `GET ${probePath} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nAccept: application/json\r\n\r\n`;
    await socket.write(new TextEncoder().encode(request));
    const reply = await withTimeout(readText(socket.read()), timeoutMs);
    return reply.includes("200") && reply.includes("setup_complete");
  } catch (error) {
    log(`probeNas SecureSocket failed (${baseUrl}): ${errorText(error)}`);
    return false;
  } finally {
    socket?.close();
  }
}

async function readText(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
