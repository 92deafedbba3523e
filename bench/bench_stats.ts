/** Figures over repeated samples, shared by the browser benches. */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An empty array gives NaN here.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: 20 samples at p 95 give index 19 - 1 = 18, the second
  // largest. A p of 0 would give index -1, so undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
