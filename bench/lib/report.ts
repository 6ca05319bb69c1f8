// Plain-text tables for the terminal.
import type { CheckpointFigures } from './targets.ts';
/**
 * Numbers go through fmt before the widths are measured, so columns fit the printed text. The
 * first column is aligned left, the others right.
 */
export function table(header: string[], rows: Array<Array<string | number>>): string {
  const cells = [header, ...rows.map((r) => r.map((c) => (typeof c === 'number' ? fmt(c) : c)))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => String(r[i] ?? '').length)));
  return cells
    .map(
      (r) =>
        '   ' + r.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]!) : String(c).padStart(widths[i]!))).join('  '),
    )
    .join('\n');
}

/**
 * NaN and infinities become a dash and integers stay whole; 123.4 gives 123, 12.34 gives 12.3 and
 * 1.234 gives 1.23.
 */
export function fmt(n: number): string {
  if (!Number.isFinite(n)) return '–';
  if (Number.isInteger(n)) return String(n);
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/**
 * A base of zero or less gives a dash instead of a meaningless factor; 3 against 2 gives ×1.50.
 */
export const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `×${(a / b).toFixed(2)}` : '–';

/** How often writes waited for a checkpoint on a SQLite target, over its runs (one per round). */
export function checkpointLine(target: string, runs: Array<CheckpointFigures | undefined>): string | null {
  // Rounds without figures drop out here, so the positions in byRound count only those that had
  // some. Returning null when none remain keeps Math.max below from an empty list.
  const seen = runs.filter((r): r is CheckpointFigures => r !== undefined);
  if (seen.length === 0) return null;
  const sum = (k: keyof CheckpointFigures) => seen.reduce((s, r) => s + r[k], 0);
  const byRound =
    seen.length > 1
      ? `; holds by round ${seen.map((r) => r.holds).join(' / ')}, writes waited ${seen.map((r) => r.heldWrites).join(' / ')}`
      : '';
  return (
    `   ${target}: writes held for a checkpoint (whole runs, sign-ups included): ${sum('holds')} holds, ` +
    `${sum('restarts')} log restarts, ${sum('heldWrites')} writes waited, longest ${fmt(Math.max(...seen.map((r) => r.longestHoldMs)))} ms, ` +
    `${fmt(sum('totalHoldMs'))} ms in all${byRound}`
  );
}
