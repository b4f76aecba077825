/** Small statistics for the benchmarks. */
export function median(samples: number[]): number {
  // Sorting a copy leaves the caller's samples in their measured order.
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 20 samples, p = 50 reads index 10 and p = 100 is clamped from 20 to 19; an empty array
  // gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;
