// The lifetimes a public link can be given, and the created-at and expiry texts of link lists.
import { type JsonMap, textOf } from "../core/json";
import { tryParseInt } from "../core/numbers";
import { type ContractShareExpiryPreset, contractShareExpiryPresets } from "./share_service_contract";

export class ShareExpiryOption {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly permanent: boolean,
    readonly hours: number | null,
  ) {}

  static fromContract(preset: ContractShareExpiryPreset): ShareExpiryOption {
    return new ShareExpiryOption(preset.id, preset.label, preset.permanent, preset.hours);
  }
}

/** Permanent, 24 hours, 7 days, 30 days; the first is preselected. */
export const kShareExpiryOptions: readonly ShareExpiryOption[] = Object.freeze(
  contractShareExpiryPresets.map(ShareExpiryOption.fromContract),
);

/** Seconds since the epoch: numbers above 10^12 count as milliseconds; texts are whole seconds. */
function asUnixSec(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const whole = Math.trunc(value);
    return whole > 1_000_000_000_000 ? Math.trunc(whole / 1000) : whole;
  }
  return tryParseInt(textOf(value));
}

const pad = (n: number): string => String(n).padStart(2, "0");

/** "2024/03/05 09:07" in local time; "—" for an unreadable or non-positive time. */
export function formatShareCreatedAt(value: unknown): string {
  const seconds = asUnixSec(value);
  if (seconds === null || seconds <= 0) return "—";
  const d = new Date(seconds * 1000);
  const date = `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "無期限", "期限切れ（…）", "残りN時間（…）" under a day, else "残りN日（…）". */
export function formatShareExpiry(link: JsonMap): string {
  const value = link.expires_at ?? link.expiresAt;
  if (link.permanent === true || value === null || value === undefined || textOf(value) === "") return "無期限";
  const seconds = asUnixSec(value);
  if (seconds === null || seconds <= 0) return "無期限";
  const date = formatShareCreatedAt(value);
  const remaining = seconds - Math.floor(Date.now() / 1000);
  if (remaining < 1) return `期限切れ（${date}）`;
  if (remaining < 86_400) return `残り${Math.min(24, Math.max(1, Math.ceil(remaining / 3600)))}時間（${date}）`;
  return `残り${Math.ceil(remaining / 86_400)}日（${date}）`;
}
