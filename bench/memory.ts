// The benchmark process's own memory: full collections on demand, and the peak of its resident set while
// work runs.
import v8 from "node:v8";
import vm from "node:vm";

v8.setFlagsFromString("--expose-gc");
/** A full collection. */
export const gc = vm.runInNewContext("gc") as () => void;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export interface ResidentPeak {
  /** Ends the sampling and gives the most the resident set grew over where it stood at the start, in bytes. */
  stop(): number;
}

/** Samples the process's resident set every `everyMs` from now on. */
export function watchResidentPeak(everyMs = 10): ResidentPeak {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak - base;
    },
  };
}
