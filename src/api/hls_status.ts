// The NAS's HLS preparation state for one file, as the playback plan and the HLS requests report it.

export interface HlsStatusFields {
  readonly ready: boolean;
  readonly playable: boolean;
  readonly generating: boolean;
  readonly progress: number;
  readonly profilesDone: readonly string[];
  readonly profilesPending: readonly string[];
  /** Renditions already playable while still being generated. */
  readonly profilesEarly: readonly string[];
  readonly abrProfiles: readonly string[];
  readonly error: string | null;
  /** The NAS has its video converter. */
  readonly ffmpegAvailable: boolean;
}

export interface HlsStatus extends HlsStatusFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, above, and set by the constructor
export class HlsStatus {
  /** What a successful reply without a status stands for. */
  static readonly empty = new HlsStatus({
    ready: false,
    playable: false,
    generating: false,
    progress: 0,
    profilesDone: [],
    profilesPending: [],
    profilesEarly: [],
    abrProfiles: [],
    error: null,
    ffmpegAvailable: true,
  });

  constructor(fields: HlsStatusFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** No profile asked, or the asked one is finished or already playable early. */
  profileUsable(profile: string | null | undefined): boolean {
    const wanted = (profile ?? "").trim();
    return wanted === "" || this.profilesDone.includes(wanted) || this.profilesEarly.includes(wanted);
  }
}
