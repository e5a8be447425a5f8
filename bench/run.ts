import { cpus, loadavg } from "node:os";
import { parseArgs } from "node:util";
import { causeOf, type BenchModule, type BenchOptions, type BenchRow } from "./bench-module.js";

// One line per module; each file default-exports a BenchModule. `npm run bench -- road home-charts`
// runs only the modules named; `--stream-minutes 10` shortens the streaming module's run.
const modules: Record<string, () => Promise<{ default: BenchModule }>> = {
  database: () => import("./database.js"),
  "start-up": () => import("./start-up.js"),
  road: () => import("./road.js"),
  "home-charts": () => import("./home-charts.js"),
  attack: () => import("./attack.js"),
  history: () => import("./history.js"),
  "streaming-memory": () => import("./streaming-memory.js"),
  "disk-writes": () => import("./disk-writes.js"),
};

const COLUMNS = ["bench", "measure", "result", "reference", "target", "met"] as const;
type Line = Record<(typeof COLUMNS)[number], string>;

function toLine(bench: string, row: BenchRow): Line {
  return {
    bench,
    measure: row.measure,
    result: row.result,
    reference: row.reference ?? "",
    target: row.target ?? "",
    met: row.met === undefined ? "" : row.met ? "yes" : "NO",
  };
}

function printTable(lines: Line[], print: (text: string) => void = console.log): void {
  const widths = COLUMNS.map((column) =>
    Math.max(column.length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells: string[]): string =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  print(format([...COLUMNS]));
  print(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
  for (const line of lines) print(format(COLUMNS.map((column) => line[column])));
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` says them. */
function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(", ");
}

async function main(): Promise<void> {
  const lines: Line[] = [];
  let crashed = false;
  const { values, positionals: chosen } = parseArgs({
    allowPositionals: true,
    options: { "stream-minutes": { type: "string", default: "60" } },
  });
  const options: BenchOptions = { streamMinutes: Number(values["stream-minutes"]) };
  if (!(options.streamMinutes > 0)) throw new Error("--stream-minutes must be positive");
  const unknown = chosen.filter((name) => !(name in modules));
  if (unknown.length > 0) throw new Error(`unknown bench modules: ${unknown.join(", ")}`);
  for (const [name, load] of Object.entries(modules)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    console.error(`running ${name} at ${new Date().toISOString()}, load ${loadAverage()} ...`);
    try {
      const bench = (await load()).default;
      const rows = (await bench.run(options)).map((row) => toLine(bench.name, row));
      lines.push(...rows);
      // Each module's rows as soon as it ends, so that a later module that hangs loses none.
      printTable(rows, console.error);
    } catch (error) {
      // Said with its stack at once; the table keeps the cause, and the next module runs.
      console.error(`${name} crashed:`, error);
      crashed = true;
      lines.push(toLine(name, { measure: "crashed", result: causeOf(error) }));
    }
  }
  printTable(lines);
  console.log(`\nload at the end ${loadAverage()} on ${cpus().length} cores`);
  const targets = lines.filter((line) => line.met !== "");
  console.log(`\n${targets.filter((line) => line.met === "yes").length} of ${targets.length} targets met`);
  if (crashed) process.exitCode = 1;
}

await main();
// A gateway that a bench started keeps its destinations' resend timers after closing.
process.exit();
