// The probe bench's server mix, shared by the page that probes and the process that answers.

export const ACCEPTS_51820 = "127.0.0.7";
export const ACCEPTS_51821 = "127.0.0.8";
const REFUSES = "127.0.0.9";

/** 40 % accepting on 51820, 20 % only on 51821, 30 % refusing, 10 % names the device will not probe. */
export function hostFor(i: number): string {
  const slot = i % 10;
  if (slot < 4) return ACCEPTS_51820;
  if (slot < 6) return ACCEPTS_51821;
  if (slot < 9) return REFUSES;
  return `bench-${i}.invalid`;
}

export interface RoundFigures {
  servers: number;
  roundMs: number;
  slowestProbeMs: number;
  maxStallMs: number;
  reached: number;
  failed: number;
  /** How many rounds of this size were taken; the figures are the median one's, the stall the longest. */
  rounds?: number;
}
