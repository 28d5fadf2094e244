// Which of the page area's three layers holds which reading unit, from one build to the next.

/** The layer of each unit on view, by the unit's pages, and the layer of the unit in the middle. */
export interface UnitPlaces {
  readonly layerOf: ReadonlyMap<string, string>;
  readonly middle: string | null;
}

export const noPlaces: UnitPlaces = { layerOf: new Map(), middle: null };

/** The layers' keys, in the order they are drawn: their order never changes, so no layer is ever moved. */
export const layers: readonly string[] = ["a", "b", "c"];

/**
 * Gives the units on view (by their pages; null where there is none) their layers. A unit keeps the layer
 * it had wherever it moves, so a turn slides the unit drawn beside into the middle as it is, its pictures
 * loaded and drawn. A unit new to the middle takes the middle layer over, so after a jump the pictures on
 * screen stay until the new ones are decoded; other new units take the layers left.
 */
export function placeUnits(
  before: UnitPlaces,
  units: { left: string | null; middle: string; right: string | null },
): UnitPlaces {
  const layerOf = new Map<string, string>();
  for (const unit of [units.middle, units.left, units.right]) {
    const layer = unit === null ? undefined : before.layerOf.get(unit);
    if (unit !== null && layer !== undefined) layerOf.set(unit, layer);
  }
  const taken = new Set(layerOf.values());
  const place = (unit: string | null, preferred: string | null) => {
    if (unit === null || layerOf.has(unit)) return;
    const layer = preferred !== null && !taken.has(preferred) ? preferred : layers.find((l) => !taken.has(l))!;
    taken.add(layer);
    layerOf.set(unit, layer);
  };
  place(units.middle, before.middle);
  place(units.left, null);
  place(units.right, null);
  return { layerOf, middle: layerOf.get(units.middle)! };
}
