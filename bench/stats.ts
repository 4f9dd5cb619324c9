// The bench's summaries of its samples: medians, percentiles and the growth of a series.

export interface LatencyFigures {
  median: number;
  p95: number;
  samples: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An empty input gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Nearest rank, with no interpolation: for p = 95 and 10 samples, ceil(9.5) - 1 = 9, the largest
 * one. An empty input or a p of 0 gives undefined despite the cast.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export function latency(samples: readonly number[]): LatencyFigures {
  return { median: median(samples), p95: percentile(samples, 95), samples: samples.length };
}

/** Least-squares growth of `bytes` per `cycle`. */
export function slope(points: readonly { cycle: number; bytes: number }[]): number {
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.cycle, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.bytes, 0) / n;
  const sxy = points.reduce((sum, p) => sum + (p.cycle - meanX) * (p.bytes - meanY), 0);
  const sxx = points.reduce((sum, p) => sum + (p.cycle - meanX) ** 2, 0);
  // (1, 10), (2, 14), (3, 18) give 8 / 2 = 4. A single point, or cycles all equal, make this 0 /
  // 0, NaN.
  return sxy / sxx;
}
