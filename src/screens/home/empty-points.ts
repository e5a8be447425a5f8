/**
 * The column with one more point before each index of `before` (ascending), its value given by
 * `gap`: where a chart's line is to break (an empty point) or where that point lies on x.
 */
export function withPointsBefore(
  column: Float64Array,
  before: readonly number[],
  gap: (at: number) => number,
): Float64Array {
  const out = new Float64Array(column.length + before.length);
  let from = 0;
  before.forEach((at, k) => {
    out.set(column.subarray(from, at), from + k);
    out[at + k] = gap(at);
    from = at;
  });
  out.set(column.subarray(from), from + before.length);
  return out;
}
