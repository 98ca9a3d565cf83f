// Aims of the benchmarks: each bench states its figure, its aim and its baseline from the same run;
// the runner exits non-zero when any aim was missed.

export type Aim = {
  /** what was measured, for example "pan frame p95 at 2000 nodes" */
  name: string;
  figure: number;
  unit: string;
  /** the figure must stay at or below (`max`) or at or above (`min`) this value */
  max?: number;
  min?: number;
  /** the same quantity measured on the baseline in the same run, when there is one */
  baseline?: number;
  /** how many samples the figure is the median of, when it is one */
  samples?: number;
};

export type AimResult = Aim & { met: boolean };

export type AimBook = {
  check(aim: Aim): AimResult;
  results(): readonly AimResult[];
  missed(): readonly AimResult[];
};

function describe(result: AimResult): string {
  const bound = result.max !== undefined ? `≤ ${round(result.max)}` : `≥ ${round(result.min!)}`;
  const baseline = result.baseline === undefined ? '' : ` · baseline ${round(result.baseline)} ${result.unit}`;
  const samples = result.samples === undefined ? '' : ` · median of ${result.samples}`;
  return `${result.met ? 'MET   ' : 'MISSED'} ${result.name}: ${round(result.figure)} ${result.unit} (aim ${bound} ${result.unit}${baseline}${samples})`;
}

function round(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

export function createAimBook(print: (line: string) => void = (line) => console.log(line)): AimBook {
  const results: AimResult[] = [];
  return {
    check(aim) {
      if ((aim.max === undefined) === (aim.min === undefined)) throw new Error(`aim "${aim.name}" needs exactly one of max or min`);
      const met = Number.isFinite(aim.figure) && (aim.max !== undefined ? aim.figure <= aim.max : aim.figure >= aim.min!);
      const result = { ...aim, met };
      results.push(result);
      print(describe(result));
      return result;
    },
    results: () => results,
    missed: () => results.filter((r) => !r.met),
  };
}

/** The book shared by every bench of one `npm run bench` process. */
export const aims: AimBook = createAimBook();
