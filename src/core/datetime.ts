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

// Date, then an optional time ("T" or a blank between), fractions of a second, and a zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time text; a text without a zone is
 * local time (a date alone too). Null for anything else.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "", zone] = match;
  const ms = Number(`0.${fraction || "0"}`) * 1000;
  const fields = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)] as const;
  if (zone === undefined) {
    const local = new Date(...fields);
    local.setFullYear(fields[0]); // years 0..99 are not 1900..1999
    return local.getTime() + ms;
  }
  const utc = new Date(Date.UTC(...fields));
  utc.setUTCFullYear(fields[0]);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.replace(":", "");
    offsetMinutes =
      (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || "0")) * (digits[0] === "-" ? -1 : 1);
  }
  return utc.getTime() + ms - offsetMinutes * 60_000;
}
