// What the NAS's share-link service accepts: the lifetimes a public link may be created with.

export interface ContractShareExpiryPreset {
  readonly id: string;
  readonly label: string;
  readonly permanent: boolean;
  /** Null for a permanent link. */
  readonly hours: number | null;
}

/** In the order they are offered; the first is the default. */
export const contractShareExpiryPresets: readonly ContractShareExpiryPreset[] = [
  { id: "perm", label: "無期限", permanent: true, hours: null },
  { id: "24h", label: "24時間", permanent: false, hours: 24 },
  { id: "7d", label: "7日間", permanent: false, hours: 168 },
  { id: "30d", label: "30日間", permanent: false, hours: 720 },
];
