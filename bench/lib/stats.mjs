// Medians and the printed table.

export function median(values) {
  // Only finite numbers take part, so null, undefined and NaN samples are dropped instead of
  // counting as zero. The filter also makes a new array, which keeps the sort from reordering the
  // caller's samples.
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  // [3, null, 1, 2] gives 2, the middle of three; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * A missing value stays null, which the table shows as a dash; Number turns the text from toFixed
 * back into a number.
 */
export const round = (v, digits = 1) => (v === null || v === undefined ? null : Number(v.toFixed(digits)));

function show(value, unit) {
  if (value === null || value === undefined) return '—';
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  if (unit === 'MB') return `${value.toFixed(1)} MB`;
  if (unit === 'KB') return `${value.toFixed(1)} KB`;
  if (unit === 'score') return value.toFixed(2);
  return String(value);
}

/**
 * Prints the rows as a fixed-width table.
 * @param {{ figure: string, value: number|null, unit: string, reference?: string, referenceValue?: number|null, ratio?: number|null, budget?: string, pass?: boolean|null }[]} rows
 */
export function formatTable(rows) {
  // An undefined referenceValue leaves the reference text alone, while null adds a dash after it.
  const cells = rows.map((r) => [
    r.figure,
    show(r.value, r.unit),
    r.reference ? `${r.reference}${r.referenceValue === undefined ? '' : ` ${show(r.referenceValue, r.unit)}`}` : '',
    r.ratio === null || r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    r.budget ?? '',
    r.pass === null || r.pass === undefined ? 'info' : r.pass ? 'PASS' : 'FAIL',
  ]);
  const head = ['figure', 'value', 'reference', 'ratio', 'budget', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => /** @type {string} */ (c[i]).length)));
  const line = (c) =>
    c
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}
