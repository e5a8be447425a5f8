import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import { DAILY_CSV_PATH, SAMPLES_CSV_PATH } from "../protocol/csv-paths.js";
import type { DebugLog } from "../base/debug-log.js";
import { toUtcText } from "../base/time-text.js";
import { SqliteRowReader } from "../platform/node/sqlite-row-reader.js";
import { dateOfDayNumber, dayNumberOf } from "../store/bucket-summary.js";
import { csvLine } from "../store/csv-format.js";
import { DAILY_CSV_COLUMNS, SAMPLE_CSV_COLUMNS, SELECT_SAMPLES_FOR_CSV } from "../store/csv-statements.js";
import { MAX_DAYS_TO_KEEP_DATA } from "../store/sample-store.js";
import { dailyValues } from "../store/daily-values.js";
import { readHistoryDays } from "../store/sample-summaries.js";

export const CSV_PATHS: ReadonlySet<string> = new Set([SAMPLES_CSV_PATH, DAILY_CSV_PATH]);

/** Rows per chunk handed to the socket: large enough to be cheap, small enough to stay flat. */
const ROWS_PER_CHUNK = 1000;

export interface CsvExportOptions {
  samplesFile: string;
  log: DebugLog;
}

/** A local date's midnight; `dayNumber` counts days since 1970-01-01 on the local calendar. */
function localMidnight(dayNumber: number): Date {
  const [year, month, day] = dateOfDayNumber(dayNumber).split("-").map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

type DayRange = { from: number; to: number } | { refusal: string };

function dayRange(query: unknown): DayRange {
  const fields = (typeof query === "object" && query !== null ? query : {}) as Record<string, unknown>;
  const day = (name: string): number | string => {
    const value = fields[name];
    if (typeof value !== "string") return `${name} is missing: give ${name}=YYYY-MM-DD`;
    const number = dayNumberOf(value);
    return Number.isNaN(number) ? `${name} must be a date YYYY-MM-DD` : number;
  };
  const from = day("from");
  if (typeof from === "string") return { refusal: from };
  const to = day("to");
  if (typeof to === "string") return { refusal: to };
  if (to < from) return { refusal: "to must not be before from" };
  return { from, to };
}

/** The header, then the rows in chunks, read only as fast as the socket takes them. */
function* sampleCsv(file: string, from: Date, to: Date): Generator<string> {
  const reader = new SqliteRowReader(file);
  try {
    yield csvLine(SAMPLE_CSV_COLUMNS);
    let chunk = "";
    let rows = 0;
    for (const row of reader.iterate(SELECT_SAMPLES_FOR_CSV, [toUtcText(from), toUtcText(to)])) {
      chunk += csvLine(row);
      if (++rows === ROWS_PER_CHUNK) {
        yield chunk;
        chunk = "";
        rows = 0;
      }
    }
    if (chunk) yield chunk;
  } finally {
    // Also when the client goes away mid-way: the stream is destroyed and the iteration ends.
    reader.close();
  }
}

function csvReply(reply: FastifyReply, fileName: string): FastifyReply {
  return reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${fileName}"`)
    .header("Cache-Control", "no-store");
}

/** The CSV downloads: the samples of chosen local days, streamed, and the history's rows. */
export function registerCsvExport(app: FastifyInstance, options: CsvExportOptions): void {
  app.get(SAMPLES_CSV_PATH, async (request, reply) => {
    const range = dayRange(request.query);
    if ("refusal" in range) return reply.code(400).type("text/plain").send(`${range.refusal}\n`);
    const from = localMidnight(range.from);
    const to = localMidnight(range.to + 1);
    const stream = Readable.from(sampleCsv(options.samplesFile, from, to), { objectMode: false });
    stream.on("error", (error) => options.log.write("csv export", error));
    const name = `corvane-samples-${dateOfDayNumber(range.from)}-${dateOfDayNumber(range.to)}.csv`;
    return csvReply(reply, name).send(stream);
  });

  app.get(DAILY_CSV_PATH, async (_request, reply) => {
    const reader = new SqliteRowReader(options.samplesFile);
    let text: string;
    try {
      const days = await readHistoryDays(reader, new Date(), MAX_DAYS_TO_KEEP_DATA);
      text =
        csvLine(DAILY_CSV_COLUMNS) +
        days
          .map(dailyValues)
          .map((v) =>
            csvLine([
              v.day,
              v.samples,
              v.temperatureMin,
              v.temperatureMax,
              v.gustMax,
              v.rain,
              v.pressureMean,
            ]),
          )
          .join("");
    } finally {
      reader.close();
    }
    return csvReply(reply, "corvane-daily.csv").send(text);
  });
}
