/**
 * Tanzanian mobile numbers. Stored in international form without "+": 255 and nine digits,
 * the national part starting with 6 or 7 (all mobile networks).
 */
export function normalizePhone(input: string): string | null {
  const compact = input.trim().replace(/[\s\-.()]/g, '');
  let digits: string;
  if (/^\+\d+$/.test(compact)) digits = compact.slice(1);
  else if (/^\d+$/.test(compact)) digits = compact;
  else return null;
  let national: string;
  if (digits.startsWith('00255') && digits.length === 14) national = digits.slice(5);
  else if (digits.startsWith('255') && digits.length === 12) national = digits.slice(3);
  else if (!compact.startsWith('+') && digits.startsWith('0') && digits.length === 10) national = digits.slice(1);
  else if (!compact.startsWith('+') && digits.length === 9) national = digits;
  else return null;
  return /^[67]\d{8}$/.test(national) ? `255${national}` : null;
}

/** "255712345678" → "0712 345 678". */
export function nationalPhone(intl: string): string {
  const n = `0${intl.slice(3)}`;
  return `${n.slice(0, 4)} ${n.slice(4, 7)} ${n.slice(7)}`;
}

/** "255712345678" → "0712 *** 678": enough for the student to recognise their number. */
export function phoneHint(intl: string): string {
  const n = `0${intl.slice(3)}`;
  return `${n.slice(0, 4)} *** ${n.slice(7)}`;
}
