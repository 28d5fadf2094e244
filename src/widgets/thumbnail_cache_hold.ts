// Thumbnail loads put off while a finger sweeps through a long grid: the tiles it passes are gone a
// frame later, so only the tiles it rests on go to the disk cache and the NAS. Several holders (the
// scrubber, a fast scroll) may hold at once; loads go on when the last lets go.

const _holders = new Set<unknown>();
let _held: Promise<void> | null = null;
let _letGo: (() => void) | null = null;
const anyone = Symbol("thumbnail hold");

/** Loads that start from now on wait until `holder` (and every other holder) releases. */
export function holdThumbnailLoads(holder: unknown = anyone): void {
  _holders.add(holder);
  _held ??= new Promise<void>((resolve) => {
    _letGo = resolve;
  });
}

/** `holder` lets go; the waiting loads go on once no one holds. */
export function releaseThumbnailLoads(holder: unknown = anyone): void {
  _holders.delete(holder);
  if (_holders.size > 0) return;
  const letGo = _letGo;
  _held = null;
  _letGo = null;
  letGo?.();
}

/** What a load waits on before it starts, or null when loads are free. */
export function thumbnailLoadsHeld(): Promise<void> | null {
  return _held;
}
