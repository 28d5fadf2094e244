// Local date and time text forms.

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "2026-12-21" in local time. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "15:04" in local time. */
export function localTimeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "2026-12-21 15:04" in local time. */
export function localDateTimeText(date: Date): string {
  return `${localDateText(date)} ${localTimeText(date)}`;
}

/** "2026-12-21T15:04:05.000" in local time, without a zone. */
export function localIsoText(date: Date): string {
  const seconds = `${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${localDateText(date)}T${localTimeText(date)}:${seconds}`;
}

/** A date from seconds since the Unix epoch (fractions kept to the millisecond). */
export function fromEpochSeconds(seconds: number): Date {
  return new Date(Math.round(seconds * 1000));
}
