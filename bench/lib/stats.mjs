// @ts-check
/** Figures from samples, and the plain-text tables every benchmark prints. */

/**
 * The value below which a fraction `p` of the samples lie (nearest rank).
 * @param {readonly number[]} sorted ascending
 * @param {number} p from 0 to 1
 */
export function quantile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil(p * sorted.length));
  return /** @type {number} */ (sorted[Math.min(rank, sorted.length) - 1]);
}

/**
 * @typedef {{ n: number, min: number, p50: number, p95: number, p99: number, max: number, mean: number }} Summary
 */

/**
 * @param {readonly number[]} samples
 * @returns {Summary}
 */
export function summarise(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, x) => sum + x, 0) / (sorted.length || 1);
  return {
    n: sorted.length,
    min: sorted[0] ?? Number.NaN,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    mean,
  };
}

/**
 * A duration in milliseconds, with as many digits as its size deserves.
 * @param {number} ms
 */
export function ms(ms) {
  if (!Number.isFinite(ms)) return "-";
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 10) return `${ms.toFixed(1)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(ms >= 0.1 ? 0 : 1)} µs`;
}

/** @param {number} count */
export function perSecond(count) {
  if (!Number.isFinite(count)) return "-";
  return count >= 10_000 ? `${Math.round(count / 1000)}k/s` : `${Math.round(count)}/s`;
}

/** @param {number} bytes */
export function size(bytes) {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/**
 * Prints rows as an aligned table under a title; the first row is the header.
 * @param {string} title
 * @param {readonly (readonly string[])[]} rows
 */
export function table(title, rows) {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? "").length)),
  );
  console.log(`\n${title}`);
  rows.forEach((row, index) => {
    console.log(
      `  ${row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join("  ")
        .trimEnd()}`,
    );
    if (index === 0)
      console.log(`  ${(widths ?? []).map((width) => "-".repeat(width)).join("  ")}`);
  });
}
