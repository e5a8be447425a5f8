import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import { DAILY_CSV_PATH, SAMPLES_CSV_PATH } from "../protocol/csv-paths.js";
import type { DebugLog } from "../base/debug-log.js";
import { toUtcText } from "../base/time-text.js";
import { SqliteRowReader } from "../platform/node/sqlite-row-reader.js";
import { dateOfDayNumber, dayNumberOf } from "../store/bucket-summary.js";
import { csvLine } from "../store/csv-format.js";
import { DAILY_CSV_COLUMNS, SAMPLE_CSV_COLUMNS, SELECT_CSV_SLICE } from "../store/csv-statements.js";
import type { SqlValue } from "../store/sql-port.js";
import { ExportGate } from "./export-gate.js";
import { MAX_DAYS_TO_KEEP_DATA } from "../store/sample-store.js";
import { dailyValues } from "../store/daily-values.js";
import { readHistoryDays } from "../store/sample-summaries.js";

export const CSV_PATHS: ReadonlySet<string> = new Set([SAMPLES_CSV_PATH, DAILY_CSV_PATH]);

export interface CsvExportOptions {
  samplesFile: string;
  log: DebugLog;
  /** The downloads running at once, shared with the database export's. */
  gate?: ExportGate;
  idleMs?: number;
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

/** The rows of one slice: few enough that the station and the other clients wait < 50 ms. */
const ROWS_PER_SLICE = 1000;
/** A download that takes nothing for this long is ended. */
export const EXPORT_IDLE_MS = 60_000;

/** Lets the event loop serve the sockets, the station and the timers before the next slice. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The header, then the rows, one slice per read: each slice is read only when the socket has
 * taken the last one, by a statement of its own on a read-only connection, after a turn of the
 * event loop. A download not read for `idleMs` is ended.
 */
class SampleCsvStream extends Readable {
  private reader: SqliteRowReader | null;
  private lastTime: string;
  private lastId = -1;
  private reading = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    file: string,
    from: Date,
    private readonly to: string,
    private readonly idleMs: number,
  ) {
    super();
    this.reader = new SqliteRowReader(file);
    this.lastTime = toUtcText(from);
    this.push(csvLine(SAMPLE_CSV_COLUMNS));
    this.armIdle();
  }

  private armIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => this.destroy(new Error(`nothing read for ${this.idleMs / 1000} s: download ended`)),
      this.idleMs,
    );
  }

  override _read(): void {
    this.armIdle();
    if (this.reading) return;
    this.reading = true;
    void this.readSlice();
  }

  private async readSlice(): Promise<void> {
    await nextTurn();
    const reader = this.reader;
    if (!reader || this.destroyed) return;
    let rows: SqlValue[][];
    try {
      ({ values: rows } = await reader.query(SELECT_CSV_SLICE, [
        this.lastTime,
        this.lastTime,
        this.lastId,
        this.to,
        ROWS_PER_SLICE,
      ]));
    } catch (error) {
      this.destroy(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.reading = false;
    const last = rows[rows.length - 1];
    if (last) {
      this.lastId = Number(last[ID_COLUMN]);
      this.lastTime = String(last[TIME_COLUMN]);
    }
    let chunk = "";
    for (const row of rows) chunk += csvLine(row);
    if (chunk) this.push(chunk);
    if (rows.length < ROWS_PER_SLICE) this.push(null);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.reader?.close();
    this.reader = null;
    done(error);
  }
}

const ID_COLUMN = SAMPLE_CSV_COLUMNS.indexOf("id");
const TIME_COLUMN = SAMPLE_CSV_COLUMNS.indexOf("created_at_utc");

function csvReply(reply: FastifyReply, fileName: string): FastifyReply {
  return reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${fileName}"`)
    .header("Cache-Control", "no-store");
}

/** The CSV downloads: the samples of chosen local days, streamed, and the history's rows. */
export function registerCsvExport(app: FastifyInstance, options: CsvExportOptions): void {
  const gate = options.gate ?? new ExportGate();
  app.get(SAMPLES_CSV_PATH, async (request, reply) => {
    const range = dayRange(request.query);
    if ("refusal" in range) return reply.code(400).type("text/plain").send(`${range.refusal}\n`);
    const entered = gate.enter(request.ip);
    if ("refusal" in entered) return reply.code(429).type("text/plain").send(`${entered.refusal}\n`);
    const from = localMidnight(range.from);
    const to = localMidnight(range.to + 1);
    let stream: SampleCsvStream;
    try {
      stream = new SampleCsvStream(
        options.samplesFile,
        from,
        toUtcText(to),
        options.idleMs ?? EXPORT_IDLE_MS,
      );
    } catch (error) {
      entered.release();
      throw error;
    }
    stream.once("close", entered.release);
    stream.on("error", (error) => {
      options.log.write("csv export", error);
      // An idle download's socket goes too, so its client sees the end.
      request.raw.socket.destroy();
    });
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
