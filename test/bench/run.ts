// `npm run bench`: runs every benchmark module in this folder and prints one table,
// each figure beside the reference it is compared with, measured in the same run.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface BenchRow {
  /** What was measured, e.g. "delivery run, 20000 records". */
  name: string;
  /** The figure, with its unit, e.g. "3.1 ms". */
  value: string;
  /** The reference measured in the same run, e.g. "full list 410 ms (0.8%)". */
  reference: string;
  /** The goal, e.g. "< 5% of full list", and whether it was met. */
  target: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const rows: BenchRow[] = [];
const failures: string[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  const module: { run(): Promise<BenchRow[]> } = await import(join(here, file));
  try {
    rows.push(...(await module.run()));
  } catch (error) {
    rows.push({ name: file, value: "FAILED", reference: String((error as Error).message ?? error).split("\n")[0]!, target: "" });
    failures.push(`${file}: ${(error as Error).stack ?? String(error)}`);
  }
}
const columns: (keyof BenchRow)[] = ["name", "value", "reference", "target"];
const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i])).join(" | ") + " |";
console.log(line(columns));
console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
for (const row of rows) console.log(line(columns.map((c) => row[c])));
// A bench that failed (its page threw, a figure could not be measured) fails the whole run.
for (const failure of failures) console.error(failure);
process.exit(failures.length > 0 ? 1 : 0);
