import type { BenchModule, BenchRow } from "./bench-module.js";

// One line per module; each file default-exports a BenchModule. `npm run bench -- road home-charts`
// runs only the modules named.
const modules: Record<string, () => Promise<{ default: BenchModule }>> = {
  database: () => import("./database.js"),
  road: () => import("./road.js"),
  "home-charts": () => import("./home-charts.js"),
  attack: () => import("./attack.js"),
  history: () => import("./history.js"),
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

async function main(): Promise<void> {
  const lines: Line[] = [];
  let crashed = false;
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(name in modules));
  if (unknown.length > 0) throw new Error(`unknown bench modules: ${unknown.join(", ")}`);
  for (const [name, load] of Object.entries(modules)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    const bench = (await load()).default;
    console.error(`running ${bench.name} ...`);
    try {
      const rows = (await bench.run()).map((row) => toLine(bench.name, row));
      lines.push(...rows);
      // Each module's rows as soon as it ends, so that a later module that hangs loses none.
      printTable(rows, console.error);
    } catch (error) {
      crashed = true;
      lines.push(
        toLine(bench.name, {
          measure: "crashed",
          result: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  }
  printTable(lines);
  const targets = lines.filter((line) => line.met !== "");
  console.log(`\n${targets.filter((line) => line.met === "yes").length} of ${targets.length} targets met`);
  if (crashed) process.exitCode = 1;
}

await main();
// A gateway that a bench started keeps its destinations' resend timers after closing.
process.exit();
