// The looks and paces of a memories slideshow. For now the least its callers need: the two choices.

export enum MemoriesTheme {
  cinematic = "cinematic",
  pop = "pop",
  retro = "retro",
}

export enum MemoriesPacing {
  slow = "slow",
  medium = "medium",
  fast = "fast",
}
