/**
 * @typedef {{ key: string, label?: string, digits?: number }} Column
 * @typedef {{ title?: string, columns?: Column[], rows: Record<string, unknown>[] }} Table
 */

/** @param {unknown} v @param {number | undefined} digits */
function cell(v, digits) {
  if (v === null || v === undefined) return '-';
  if (typeof v === 'number') return digits !== undefined ? v.toFixed(digits) : Number.isInteger(v) ? String(v) : v.toFixed(1);
  return String(v);
}

/**
 * Renders rows as an aligned text table (numbers right-aligned).
 * @param {Table} table
 */
export function formatTable({ title, columns, rows }) {
  const cols = columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))].map((key) => ({ key }));
  const head = cols.map((c) => c.label ?? c.key);
  const body = rows.map((r) => cols.map((c) => cell(r[c.key], c.digits)));
  const numeric = cols.map((c) => rows.some((r) => typeof r[c.key] === 'number'));
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (/** @type {string[]} */ cells) =>
    cells
      .map((s, i) => (numeric[i] ? s.padStart(widths[i]) : s.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const out = [];
  if (title) out.push(title);
  out.push(line(head), widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) out.push(line(b));
  return out.join('\n');
}
