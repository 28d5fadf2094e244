// The remote hosts that earlier NAS set-ups used and that the app steers away from.
import { buildSettings } from "./build_settings";

/** Whether an address or host (with or without scheme) is one of the retired remote hosts. */
export function isRetiredTailscaleHost(value: string): boolean {
  const text = value.trim().toLowerCase();
  if (text === "") return false;
  let host = text;
  try {
    const parsed = new URL(text.includes("://") ? text : `http://${text}`);
    if (parsed.hostname !== "") host = parsed.hostname;
  } catch {
    // not a URL: judge the value itself
  }
  host = host.replace(/\.$/, "");
  return buildSettings().retiredTailnetHosts.includes(host);
}
