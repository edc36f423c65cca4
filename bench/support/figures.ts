/** Printing helpers shared by the benchmarks: every figure beside its baseline, in one layout. */

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function summarise(samples: readonly number[]): { p50: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] };
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** One line: a label, the figure, and what it is read against. */
export function figure(label: string, value: string, against?: string): void {
  console.log(`${label.padEnd(34)} ${value.padStart(12)}${against ? `   ${against}` : ""}`);
}

/** The verdict on a target, printed, never thrown: a benchmark reports, it does not fail. */
export function target(description: string, met: boolean): void {
  console.log(`target: ${description}: ${met ? "met" : "NOT met"}`);
}
