/** Summaries of timing samples. */

export interface Summary {
  readonly n: number;
  readonly mean: number;
  /** Sample standard deviation. */
  readonly sd: number;
  readonly min: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/**
 * NaN marks figures that do not exist; fmt shows them as a dash.
 */
export const EMPTY_SUMMARY: Summary = { n: 0, mean: NaN, sd: NaN, min: NaN, p50: NaN, p99: NaN, max: NaN };

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  // With 20 samples, p99 gives ceil(19.8) = 20, the largest value, and p50 gives rank 10. The
  // clamp below keeps p = 0 at the first value.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarise(samples: ArrayLike<number>): Summary {
  const n = samples.length;
  if (n === 0) return EMPTY_SUMMARY;
  // Sorts a copy, so the caller's order survives; a typed array sorts numerically without a
  // comparator.
  const sorted = Float64Array.from(samples).sort();
  let sum = 0;
  for (const value of sorted) sum += value;
  const mean = sum / n;
  let squares = 0;
  for (const value of sorted) squares += (value - mean) ** 2;
  return {
    n,
    mean,
    sd: n > 1 ? Math.sqrt(squares / (n - 1)) : 0,
    min: sorted[0]!,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[n - 1]!,
  };
}

export function median(values: readonly number[]): number {
  // For an even count this is the lower middle value, not the average: 2 for [1, 2, 3, 4].
  return summarise(values).p50;
}

/** A growable list of numbers that does not box them. */
export class Samples {
  #values = new Float64Array(1024);
  #length = 0;

  push(value: number): void {
    if (this.#length === this.#values.length) {
      // Doubling keeps the copying cost per push constant on average.
      const grown = new Float64Array(this.#values.length * 2);
      grown.set(this.#values);
      this.#values = grown;
    }
    this.#values[this.#length++] = value;
  }

  get length(): number {
    return this.#length;
  }

  get values(): Float64Array {
    // A view without the unused tail, not a copy: it shares the buffer until a later push outgrows
    // it, and does not lengthen with new values.
    return this.#values.subarray(0, this.#length);
  }

  sum(): number {
    let total = 0;
    for (const value of this.values) total += value;
    return total;
  }

  summary(): Summary {
    return summarise(this.values);
  }
}

/** Rounds for display: `digits` significant figures, no exponent for everyday sizes. */
export function fmt(value: number, digits = 3): string {
  if (!Number.isFinite(value)) return '–';
  if (value === 0) return '0';
  // For 0.01234 and 3 digits the magnitude is -2, giving 4 decimals and "0.0123". Large values
  // keep all their integer digits, and the cap of 6 decimals shows 1e-8 as "0.000000".
  const magnitude = Math.floor(Math.log10(Math.abs(value)));
  const decimals = Math.max(0, digits - 1 - magnitude);
  return value.toFixed(Math.min(decimals, 6));
}
