/** Plain text order by UTF-16 code units, the same on every locale (unlike localeCompare). */
export const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
