/*
 * Turns a list of buckets into one list per member and back, so member names travel once instead
 * of once per bucket. Position ties the lists together: entry i of each belongs to bucket i, so
 * the reader refuses lists of unequal length before it builds a bucket.
 */
import { SAMPLE_BUCKET_VALUES, type SampleBucket } from "../../records/sample-bucket.js";
import { fail, finite, nullable, record, type Reader } from "../payload-reader.js";

/** Buckets travel as one list per member, oldest first. */
type BucketColumns = Record<keyof SampleBucket, (number | null)[]>;

export function encodeBuckets(buckets: readonly SampleBucket[]): BucketColumns {
  const columns = {
    start: buckets.map((b) => b.start),
    end: buckets.map((b) => b.end),
    count: buckets.map((b) => b.count),
  } as BucketColumns;
  for (const key of SAMPLE_BUCKET_VALUES) columns[key] = buckets.map((b) => b[key]);
  return columns;
}

/**
 * Unlike start, end and count, which must be numbers, a bucket's other values may be null.
 */
const value = nullable(finite);

export const buckets: Reader<SampleBucket[]> = (wire, what) => {
  const fields = record(wire, what);
  const column = (key: keyof SampleBucket): unknown[] => {
    const entries = fields[key];
    if (!Array.isArray(entries)) fail(`${what}.${key} must be a list`);
    return entries;
  };
  // The start list sets how many buckets there are; the other lists are measured against it.
  const start = column("start");
  const columns = new Map<keyof SampleBucket, unknown[]>();
  for (const key of ["end", "count", ...SAMPLE_BUCKET_VALUES] as const) {
    const entries = column(key);
    if (entries.length !== start.length) fail(`${what}.${key} must have one entry per bucket`);
    columns.set(key, entries);
  }
  const at = (key: keyof SampleBucket, i: number): unknown => columns.get(key)?.[i];
  return start.map((first, i) => {
    const bucket = {
      start: finite(first, "start"),
      end: finite(at("end", i), "end"),
      count: finite(at("count", i), "count"),
    } as SampleBucket;
    for (const key of SAMPLE_BUCKET_VALUES) bucket[key] = value(at(key, i), key);
    return bucket;
  });
};
