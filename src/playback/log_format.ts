// How collections and numbers read in log lines: sets as {3, 4}, lists as
// [3, 4], decimals with at least one fraction digit (0.75, 30.0).

/** Members in iteration order, in braces: {9}, {3, 4}, {}. */
export function formatSet(values: Iterable<number | string>): string {
  return `{${[...values].join(", ")}}`;
}

/** Items in order, in brackets: [0, 1, 9], []. */
export function formatList(values: Iterable<number | string>): string {
  return `[${[...values].join(", ")}]`;
}

/** A real number as a decimal: 0.75, 1.0, 24.0. */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
