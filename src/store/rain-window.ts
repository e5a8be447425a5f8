/** More rows than this in the window means the clock went back a long way: start again. */
const MAX_ROWS = 50_000;

interface Row {
  utc: string;
  rain: number;
}

/**
 * Whether a row's rain changes a sum: adding 0 leaves the compensated sum as it was to the bit,
 * so the dry rows (most of them) are not held, and a sum reads only the wet ones.
 */
function counts(rain: number | null): boolean {
  return rain !== null && rain !== 0;
}

function before(a: Row, b: Row): boolean {
  return a.utc < b.utc || (a.utc === b.utc && a.rain < b.rain);
}

/**
 * The database's sum() of REAL values: Kahan-Babuska-Neumaier, so a sum of tenths gives what
 * the statement gives to the last bit.
 */
function compensatedSum(rows: readonly Row[], from = 0, to = rows.length): number {
  let sum = 0;
  let error = 0;
  for (let i = from; i < to; i++) {
    const { rain } = rows[i] as Row;
    const total = sum + rain;
    error += Math.abs(sum) > Math.abs(rain) ? sum - total + rain : rain - total + sum;
    sum = total;
  }
  return sum + error;
}

/**
 * The rain of the rows stored in the last hour or so, kept in memory as they are stored, so the
 * rain of the hour is summed without reading 720 rows (at one per 5 s) for every reading. It
 * answers only for a window whose rows it is sure to hold; otherwise the database is asked.
 */
export class RainWindow {
  /** Always in the order the database's time index reads them: by time, then rain. */
  private rows: Row[] = [];
  /** The rows before it are past every window asked for since; dropped now and then, not each time. */
  private first = 0;
  /** Every stored row after this UTC text is held; null: nothing is known. */
  private heldAfter: string | null = null;

  /** Starts from the rows stored after `after`, as the database reads them: by time, then rain. */
  seed(after: string, rows: readonly { utc: string; rain: number | null }[]): void {
    this.rows = rows.filter(({ rain }) => counts(rain)).map(({ utc, rain }) => ({ utc, rain: rain ?? 0 }));
    this.first = 0;
    this.heldAfter = after;
  }

  /** Nothing is known any more: the database is asked until the next seed. */
  forget(): void {
    this.rows = [];
    this.first = 0;
    this.heldAfter = null;
  }

  /**
   * A row just stored. It goes where the time index puts it: readings of one second with
   * different rain, or a clock stepped back, land a few places before the end, and every later
   * sum still reads the rows where they lie.
   */
  add(utc: string, rain: number | null): void {
    if (this.heldAfter === null || utc <= this.heldAfter || !counts(rain)) return;
    const row = { utc, rain: rain ?? 0 };
    let at = this.rows.length;
    while (at > this.first && before(row, this.rows[at - 1] as Row)) at--;
    if (at === this.rows.length) this.rows.push(row);
    else this.rows.splice(at, 0, row);
    if (this.rows.length - this.first > MAX_ROWS) this.forget();
  }

  /**
   * The sum of the rain stored after `start` up to and including `end`, null when no row stored
   * then had rain (the database gives 0 for dry rows, null for none: the same rain); undefined
   * when it is not held here.
   */
  sum(start: string, end: string): number | null | undefined {
    if (this.heldAfter === null || start < this.heldAfter) return undefined;
    // Rows up to the start are not needed again while time goes forward.
    const rows = this.rows;
    let first = this.first;
    while (first < rows.length && (rows[first] as Row).utc <= start) first++;
    if (first > this.first) {
      this.first = first;
      this.heldAfter = start;
      if (first * 2 > rows.length) {
        this.rows = rows.slice(first);
        this.first = 0;
      }
    }
    let last = this.first;
    while (last < this.rows.length && (this.rows[last] as Row).utc <= end) last++;
    return last === this.first ? null : compensatedSum(this.rows, this.first, last);
  }
}
