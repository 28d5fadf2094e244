// Thumbnail loads put off while a finger sweeps through a long grid: the tiles it passes are gone a
// frame later, so only the tiles it rests on go to the disk cache and the NAS.

let _held: Promise<void> | null = null;
let _letGo: (() => void) | null = null;

/** Loads that start from now on wait until `releaseThumbnailLoads`. */
export function holdThumbnailLoads(): void {
  _held ??= new Promise<void>((resolve) => {
    _letGo = resolve;
  });
}

/** The waiting loads go on. */
export function releaseThumbnailLoads(): void {
  const letGo = _letGo;
  _held = null;
  _letGo = null;
  letGo?.();
}

/** What a load waits on before it starts, or null when loads are free. */
export function thumbnailLoadsHeld(): Promise<void> | null {
  return _held;
}
