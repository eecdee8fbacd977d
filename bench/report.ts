// Figures of a benchmark run: each one is ours beside a baseline measured in the same run (the
// machine is shared and noisy, so the ratio says more than either number), and the budget it must
// meet. `npm run bench` prints them all as one table at the end, or as JSON with `--json`.

export interface Figure {
  /** What is measured, as a user would name it. */
  name: string;
  unit: string;
  ours: number;
  /** The same measure of the baseline, taken in this run; null when there is none. */
  baseline: number | null;
  /** What the baseline is. */
  baselineName: string;
  /** ours ÷ baseline. */
  ratio: number | null;
  /** True when smaller is better (times, bytes); false for scores and throughput. */
  lowerIsBetter: boolean;
  /** The limit to meet and the figure aimed for; `on` says whether they bound ours or the ratio. */
  budget: number | null;
  goal: number | null;
  on: 'ours' | 'ratio';
  met: boolean | null;
  bench: string;
}

export type FigureInput = Omit<Figure, 'ratio' | 'met' | 'bench' | 'budget' | 'goal' | 'on' | 'baseline'> & {
  baseline?: number | null;
  budget?: number | null;
  goal?: number | null;
  on?: 'ours' | 'ratio';
};

const recorded: Figure[] = [];
let currentBench = '';

/** Set by the runner before each benchmark file, so figures carry where they came from. */
export function setCurrentBench(name: string): void {
  currentBench = name;
}

export function figures(): readonly Figure[] {
  return recorded;
}

const round = (x: number) =>
  Number.isInteger(x) || Math.abs(x) >= 1000 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2);

/** Records a figure and prints it as one line straight away. */
export function figure(input: FigureInput): Figure {
  const baseline = input.baseline ?? null;
  const ratio = baseline === null || baseline === 0 ? null : input.ours / baseline;
  const on = input.on ?? 'ours';
  const budget = input.budget ?? null;
  const checked = on === 'ours' ? input.ours : ratio;
  const met =
    budget === null || checked === null ? null : input.lowerIsBetter ? checked <= budget : checked >= budget;
  const f: Figure = {
    ...input,
    baseline,
    ratio,
    budget,
    goal: input.goal ?? null,
    on,
    met,
    bench: currentBench,
  };
  recorded.push(f);
  const base =
    baseline === null
      ? ''
      : `, ${input.baselineName} ${round(baseline)} ${input.unit}, ratio ${ratio === null ? '—' : round(ratio)}`;
  console.log(
    `${f.name}: ${round(f.ours)} ${f.unit}${base}${budget === null ? '' : ` (budget ${budgetText(f)}: ${met ? 'met' : 'NOT met'})`}`,
  );
  return f;
}

function budgetText(f: Figure): string {
  if (f.budget === null) return '—';
  const unit = f.on === 'ratio' ? '×' : ` ${f.unit}`;
  const cmp = f.lowerIsBetter ? '≤' : '≥';
  return `${cmp} ${round(f.budget)}${unit}${f.goal === null ? '' : ` → ${round(f.goal)}${unit}`}`;
}

/** The table of every figure recorded so far. */
export function table(list: readonly Figure[] = recorded): string {
  const head = ['figure', 'ours', 'baseline', 'ratio', 'budget → goal', ''];
  const rows = list.map((f) => [
    f.name,
    `${round(f.ours)} ${f.unit}`,
    f.baseline === null ? '—' : `${round(f.baseline)} ${f.unit} (${f.baselineName})`,
    f.ratio === null ? '—' : `${round(f.ratio)}×`,
    budgetText(f),
    f.met === null ? '' : f.met ? 'met' : 'NOT MET',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
