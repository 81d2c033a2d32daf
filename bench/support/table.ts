// The figures a bench measures travel to bench/run.ts as one marked line of JSON on standard output;
// run.ts prints every bench's rows as one table, in the order of FIGURES, others after them.

export interface BenchRow {
  figure: string;
  now: string;
  goal: string;
}

const ROWS_MARK = "bench-rows ";

export const FIGURES = [
  "5,000 files of 2–64 KiB, install time vs curl",
  "1 GiB in 10 files, download phase, curl time / launcher time",
  "whole install (download and validation) vs curl then md5sum over the same files",
  "validation of one 1 GiB file (multipart checksum) vs md5sum",
  "peak RSS, 5,000-file install",
  "start-up to the first `getGames` answer, 500-game catalogue, covers already on disk",
  "progress reports during one 1 GiB file",
  'first paint of "/"',
  'library page, 5,000 games: opening "/" until every game\'s state is in, drawn cards showing theirs',
  "library page, 5,000 games: JS heap with every state in",
  "5,000 files of 2–64 KiB from nginx, install time vs curl from nginx",
  "per-file cost on loopback, 5,000 files (install time / 5,000)",
  "bridge round trip during the 5,000-file install on loopback",
  "5,000 files over +20 ms each way, install time vs curl --parallel --parallel-max 8",
  "start-up over +20 ms each way, 500 games, covers on disk: first `getGames` answer",
  "start-up over +20 ms each way, 500 games, no covers yet: first `getGames` answer; all covers in vs curl 8 at a time",
  "install onto a disk taking 20 ms per file-system call: longest bridge answer",
  "install onto a disk taking 200 ms per file-system call: longest bridge answer",
  "library page, 5,000 games: a key in the search until the page shows its result",
  "5,000 files over +20 ms each way, install time vs curl as many at a time as the launcher fetches",
  "5,000 files on loopback, download phase vs curl as many at once as the launcher fetched",
  "bridge round trip during the 50,000-file install on loopback",
  "peak RSS, 50,000-file install against the 5,000-file install",
  "time per file, 5,000 / 50,000 files on loopback (install time / files)",
  "peak RSS of every install; idle RSS",
  "1 GiB in 10 files at 25 MB/s + 20 ms each way, download phase vs the bandwidth floor",
  "2,000 files of 64–512 KiB at 25 MB/s + 20 ms each way, download phase vs the bandwidth floor",
] as const;

export function reportRows(rows: BenchRow[]): void {
  console.log(ROWS_MARK + JSON.stringify(rows));
}

/** The rows in one line of a bench's output, if it is such a line. */
export function rowsOfLine(line: string): BenchRow[] | undefined {
  return line.startsWith(ROWS_MARK) ? (JSON.parse(line.slice(ROWS_MARK.length)) as BenchRow[]) : undefined;
}

export function formatTable(rows: readonly BenchRow[]): string {
  const rank = (row: BenchRow) => {
    const index = (FIGURES as readonly string[]).indexOf(row.figure);
    return index === -1 ? FIGURES.length : index;
  };
  const ordered = [...rows].sort((a, b) => rank(a) - rank(b));
  const lines = ["| Figure | Now | Goal |", "|---|---|---|"];
  for (const row of ordered) lines.push(`| ${row.figure} | ${row.now} | ${row.goal} |`);
  return lines.join("\n");
}

/** The median of the values (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("No values to take the median of.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "1.02× curl (2.41 s against 2.36 s)": our time over curl's, then both, in seconds to `digits`. */
export function againstCurl(ours: number, curl: number, digits = 2): string {
  return `${(ours / curl).toFixed(2)}× curl (${ours.toFixed(digits)} s against ${curl.toFixed(digits)} s)`;
}

export function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}
