// The frame every benchmark plugs into: an entry measures one or more rows of
// the performance budget and answers one line per row for the table.

/** One line of the table. */
export interface Figure {
  /** Row of the budget ("1", "2", "7 node", ...). */
  row: string;
  what: string;
  /** The measured figure, as printed. */
  figure: string;
  /**
   * How far the runs behind the figure lay apart, as printed beside it: the
   * lowest and highest figure over the runs, and of a ratio row the lowest
   * and highest ratio of a subject run to the baseline run beside it.
   */
  spread: string;
  /** The baseline it is compared with, as printed; "" when the target is absolute. */
  baseline: string;
  /** figure / baseline, or null when the target is absolute. */
  ratio: number | null;
  /** The target, as printed. */
  target: string;
  pass: boolean;
  /** Anything else worth printing under the table. */
  notes?: string[];
}

export interface BenchContext {
  /** Runs of each timed subject and baseline; medians are taken over them. */
  runs: number;
  /** A fresh temporary directory for this entry, removed afterwards. */
  tmp: string;
  /** Progress lines go here (stderr), never into the table. */
  log(line: string): void;
  /** The rows asked for on the command line, when it named rows rather than entries; an entry may leave the others out. */
  only: ReadonlySet<string> | null;
}

export interface BenchEntry {
  /** Short name used to pick entries on the command line. */
  name: string;
  /** The rows it reports, as listed in the table. */
  rows: string[];
  /** Runs per median unless the command line says otherwise (default 7). */
  runs?: number;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Paired {
  subject: number[];
  baseline: number[];
}

export interface InterleaveHooks {
  /** Runs untimed before every timed call (fresh sandbox sites, for example). */
  prepare?: () => Promise<unknown>;
  /** Runs untimed after every timed call, told which side ran (checks of its outcome). */
  after?: (side: 'subject' | 'baseline') => Promise<unknown> | unknown;
  /** One untimed call of each side first (default true); long runs may leave the cold one to the median. */
  warmUp?: boolean;
}

/**
 * Times `subject` and `baseline` alternately, `runs` times each, normally
 * after one untimed warm-up of each; the order within a pair alternates too, so that
 * neither side always runs on a cache the other has just warmed.
 */
export async function interleave(
  runs: number,
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  hooks: InterleaveHooks = {},
): Promise<Paired> {
  const out: Paired = { subject: [], baseline: [] };
  const timed = async (side: 'subject' | 'baseline'): Promise<number> => {
    await hooks.prepare?.();
    const t0 = performance.now();
    await (side === 'subject' ? subject() : baseline());
    const t = performance.now() - t0;
    await hooks.after?.(side);
    return t;
  };
  if (hooks.warmUp ?? true) {
    await timed('baseline');
    await timed('subject');
  }
  for (let n = 0; n < runs; n++) {
    if (n % 2 === 0) {
      out.baseline.push(await timed('baseline'));
      out.subject.push(await timed('subject'));
    } else {
      out.subject.push(await timed('subject'));
      out.baseline.push(await timed('baseline'));
    }
  }
  return out;
}

/**
 * `interleave` for more than two sides: each round times every side once,
 * the order rotating from one round to the next, so that no side always
 * runs right after the same other one. Answers each side's times in the
 * order of `sides`. No warm-up: the sides here run for seconds each.
 */
export async function rotate(
  runs: number,
  sides: ReadonlyArray<() => Promise<unknown>>,
  hooks: { prepare?: (side: number) => Promise<unknown>; after?: (side: number) => Promise<unknown> | unknown } = {},
): Promise<number[][]> {
  const out = sides.map(() => [] as number[]);
  for (let n = 0; n < runs; n++) {
    for (let j = 0; j < sides.length; j++) {
      const k = (n + j) % sides.length;
      await hooks.prepare?.(k);
      const t0 = performance.now();
      await sides[k]();
      out[k].push(performance.now() - t0);
      await hooks.after?.(k);
    }
  }
  return out;
}

export function ms(v: number): string {
  const a = Math.abs(v);
  return a >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(a < 10 ? 2 : 0)} ms`;
}

export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Each subject run over the baseline run timed beside it. */
export function pairRatios(p: Paired): number[] {
  return p.subject.map((v, k) => v / p.baseline[k]);
}

/** Lowest – highest of a series, as the table's spread column prints it. */
export function range(values: readonly number[], unit: (v: number) => string = ms): string {
  return `${unit(Math.min(...values))} – ${unit(Math.max(...values))}`;
}

export function times(v: number): string {
  return `${v.toFixed(2)}×`;
}

/** The spread column of a row measured as a ratio: the figure's runs, and the ratio of each pair. */
export function pairSpread(p: Paired, unit: (v: number) => string = ms): string {
  return `${range(p.subject, unit)}; ${range(pairRatios(p), times)}`;
}

/** The spread of a series, for the notes: min / median / max. */
export function spread(values: readonly number[], unit: (v: number) => string = ms): string {
  return `min ${unit(Math.min(...values))}, median ${unit(median(values))}, max ${unit(Math.max(...values))} (n=${values.length})`;
}

/** Forces a full collection; needs `node --expose-gc`. */
export function forceGc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with node --expose-gc (npm run bench does)');
  // A second pass collects what the first one's finalizers released.
  gc();
  gc();
}

export function table(figures: readonly Figure[]): string {
  const head = ['row', 'what', 'figure', 'spread', 'baseline', 'ratio', 'target', 'result'];
  const rows = figures.map((f) => [
    f.row,
    f.what,
    f.figure,
    f.spread,
    f.baseline,
    f.ratio === null ? '' : `${f.ratio.toFixed(2)}×`,
    f.target,
    f.pass ? 'pass' : 'FAIL',
  ]);
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k].length)));
  const line = (cells: string[]) => cells.map((c, k) => c.padEnd(widths[k])).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}

/** What a run's section in docs/performance.md says besides the figures. */
export interface RunInfo {
  at: Date;
  seconds: number;
  /** "entry runs" for each entry. */
  runs: string[];
  /** The one-minute load averages sampled through the run. */
  loads: number[];
  /** Every entry ran. */
  full: boolean;
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

/** The run as a Markdown section: a heading with its time and load, the table, the notes. */
export function markdown(figures: readonly Figure[], run: RunInfo): string {
  const at = run.at.toISOString().replace('T', ' ').slice(0, 16);
  const load = `load average ${Math.min(...run.loads).toFixed(1)} – ${Math.max(...run.loads).toFixed(1)}`;
  const out = [
    `### ${run.full ? 'Full run' : 'Partial run'} of ${at} UTC`,
    '',
    `${(run.seconds / 60).toFixed(1)} min, ${load} during it (${run.loads.length} samples), runs per median: ${run.runs.join(', ')}.`,
    '',
    '| row | what | figure | spread | baseline | ratio | target | result |',
    '|---|---|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${[f.row, f.what, f.figure, f.spread, f.baseline, f.ratio === null ? '' : `${f.ratio.toFixed(2)}×`, f.target, f.pass ? 'pass' : '**fail**'].map(cell).join(' | ')} |`,
    ),
    '',
    ...figures.flatMap((f) => (f.notes ?? []).map((n) => `- ${f.row}: ${n}`)),
    '',
  ];
  return out.join('\n');
}
