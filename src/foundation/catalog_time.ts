// Creation-time texts of catalog entries: "YYYY-MM-DDTHH:MM:SS.mmm", three more
// digits when the microseconds are not zero; UTC ends with "Z", local time has
// no zone designator.

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function format(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number, zone: string): string {
  const year = y < 0 ? "-" + pad(-y, 6) : y > 9999 ? "+" + pad(y, 6) : pad(y, 4);
  const micros = us === 0 ? "" : pad(us, 3);
  return `${year}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}${micros}${zone}`;
}

function split(epochUs: number): { date: Date; us: number } {
  const ms = Math.floor(epochUs / 1000);
  return { date: new Date(ms), us: Math.floor(epochUs - ms * 1000) };
}

/** Local time text (no zone) of a time in microseconds since the epoch. */
export function isoLocalTime(epochUs: number): string {
  const { date: t, us } = split(epochUs);
  return format(t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds(), us, "");
}

/** UTC time text ending in "Z" of a time in microseconds since the epoch. */
export function isoUtcTime(epochUs: number): string {
  const { date: t, us } = split(epochUs);
  return format(
    t.getUTCFullYear(),
    t.getUTCMonth() + 1,
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    t.getUTCMilliseconds(),
    us,
    "Z",
  );
}
