// A video tile held still asks for the plan its viewer starts with, so that the tap it becomes finds the
// answer in hand. Only a press held still asks: one that moves on is a scroll, and some plans set the NAS
// preparing a copy.
import { NasClient } from "../../api/nas_client";
import type { PlaybackPlan } from "../../api/playback_plan";
import { _startPlanRequest, fetchPlanOf, type PlanRequest, planRequestKey } from "./media_viewer_ladder";

/** A plan asked longer ago than this belongs to a press that did not open the viewer. */
const pressPlanLifeMs = 2000;

interface AskedAtPress {
  key: string;
  plan: Promise<PlaybackPlan>;
  askedAt: number;
}

export class VideoPlanAtPress {
  private static _asked: AskedAtPress | null = null;

  /** A video tile of `share` and `path` has been held still: its start's plan is asked now. */
  static ask(share: string, path: string): void {
    const client = NasClient.instance;
    // What the viewer opened by a tap asks first: the stored quality, no track chosen, the client's bandwidth.
    const request = _startPlanRequest(
      share,
      path,
      client.playbackQuality,
      { burnSubtitles: false },
      client.effectiveBandwidthMode,
    );
    const key = planRequestKey(request);
    if (VideoPlanAtPress._fresh(VideoPlanAtPress._asked) && VideoPlanAtPress._asked?.key === key) return;
    const plan = fetchPlanOf(request);
    // Nobody may take it: its failure is the taker's.
    plan.catch(() => {});
    VideoPlanAtPress._asked = { key, plan, askedAt: Date.now() };
  }

  /** The plan a press asked for this very request, once; null when there is none. */
  static take(request: PlanRequest): Promise<PlaybackPlan> | null {
    const asked = VideoPlanAtPress._asked;
    VideoPlanAtPress._asked = null;
    return VideoPlanAtPress._fresh(asked) && asked?.key === planRequestKey(request) ? asked.plan : null;
  }

  private static _fresh(asked: AskedAtPress | null): boolean {
    return asked !== null && Date.now() - asked.askedAt < pressPlanLifeMs;
  }

  static resetForTest(): void {
    VideoPlanAtPress._asked = null;
  }
}
