// Playback plans built in a test, for the callers that take one from the NAS.
import { HlsStatus, type HlsStatusFields } from "../../src/api/hls_status";
import { defaultQualityOptions, PlaybackPlan, type PlaybackPlanFields } from "../../src/api/playback_plan";

/** A direct plan at quality "original" with nothing else, changed by `fields`. */
export const planOf = (fields: Partial<PlaybackPlanFields>) =>
  new PlaybackPlan({
    mode: "direct",
    streamUrl: "",
    reason: null,
    profile: null,
    preferredProfile: null,
    resumePosition: 0,
    quality: "original",
    qualityOptions: defaultQualityOptions,
    sprite: null,
    hlsStatus: null,
    tracks: null,
    subtitleUrl: null,
    bandwidthMode: "unlimited",
    preferLocalPlayback: false,
    hlsBackground: false,
    abr: false,
    preparing: false,
    prepStatus: null,
    error: null,
    width: null,
    height: null,
    duration: null,
    moovAtEnd: false,
    ...fields,
  });

/** A status that is not ready and has nothing, changed by `fields`. */
export const hlsStatusOf = (fields: Partial<HlsStatusFields>) => new HlsStatus({ ...HlsStatus.empty, ...fields });
