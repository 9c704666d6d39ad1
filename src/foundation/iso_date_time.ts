// Reading ISO-8601 date-times: "2024-05-01T10:20:30.123456", a space for the
// "T", basic forms without separators, and "Z" or an offset for UTC. Without
// a zone the text is local time.

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Microseconds since the epoch, or null when the text is no date-time. */
export function parseIsoDateTimeUs(text: string): number | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  const micros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  let ms: number;
  if (zoned) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    ms = d.getTime();
    if (m[9] !== undefined) {
      const offset = (num(10) * 60 + num(11)) * 60_000;
      ms += m[9] === "+" ? -offset : offset;
    }
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    ms = d.getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micros;
}
