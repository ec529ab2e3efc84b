/** Amounts travel in fen; the operator reads and types yuan. */

/** 150 → "1.50". */
export function yuanOf(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * "1.5" → 150, by the digits rather than by floating point (0.29 × 100 is not 29); `null` for
 * anything that is not an amount of yuan with at most two decimals.
 */
export function fenOf(yuan: string): number | null {
  const match = AMOUNT.exec(yuan.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
