// Numeric settings of the benchmarks, read from the environment and kept within bounds.

/** @param {string | undefined} v @param {number} fallback @param {number} min @param {number} max */
export function boundedInt(v, fallback, min, max) {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** The same, rounded down to an even number (members come in pairs). */
export function evenInt(/** @type {string | undefined} */ v, /** @type {number} */ fallback, /** @type {number} */ min, /** @type {number} */ max) {
  const n = boundedInt(v, fallback, min, max);
  return n - (n % 2);
}
