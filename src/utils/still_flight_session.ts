// Which surface (grid) still pictures fly from into the viewer. For now the least the home shell
// needs: the active surface and its setter; the flights themselves come with the viewer.

export class StillHeroFlightSource {
  private static _activeSurfaceId = "home";

  /** "home", "library", "album", "files", "burst" or "grid". */
  static get activeSurfaceId(): string {
    return StillHeroFlightSource._activeSurfaceId;
  }

  /** Trimmed; an empty name is ignored. */
  static setActiveSurface(surface: string): void {
    const id = surface.trim();
    if (id !== "" && id !== StillHeroFlightSource._activeSurfaceId) StillHeroFlightSource._activeSurfaceId = id;
  }

  /** Back to "home" (tests). */
  static resetForTest(): void {
    StillHeroFlightSource._activeSurfaceId = "home";
  }
}
