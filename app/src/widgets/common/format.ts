/** Lenient integer: integers pass unchanged, anything else is read from its text form, 0 when it is not one. */
export function asInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value, '');
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

let _tzs: Intl.NumberFormat | null = null;

/**
 * An amount of money as `tzs` reads it: a number as it is, else its text form parsed as a decimal
 * number, 0 when that fails (absent, null, "1,500").
 */
export function amountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value === 0 ? 0 : value;
  const text = textForm(value, 'null');
  const amount = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : 0;
  return amount === 0 ? 0 : amount;
}

/** Whole Tanzanian shillings: "TZS 1,500". */
export function tzs(value: unknown): string {
  _tzs ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
  return `TZS ${_tzs.format(amountOf(value))}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2024", or an em dash when there is no date. */
export function niceDate(value: string | null | undefined): string {
  const date = parseTimestamp(value);
  if (!date) return '—';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** Elapsed time in the largest whole unit: minutes, hours or days. */
export function ago(value: string | null | undefined, now: number = Date.now()): string {
  const date = parseTimestamp(value);
  if (!date) return 'never';
  const minutes = Math.trunc((now - date.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${Math.trunc(minutes / 60)} h ago`;
  return `${Math.trunc(minutes / 1440)} d ago`;
}

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The service's timestamps: "2024-03-05 14:20:00" or ISO 8601. Without a zone the time is the
 * phone's local time; a date alone means its midnight. Out-of-range fields do not parse.
 */
export function parseTimestamp(value: string | null | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const match = TIMESTAMP.exec(value.trim().replace(' ', 'T'));
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (!zone) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000);
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function textForm(value: unknown, absent: string): string {
  if (value === undefined || value === null) return value === null && absent === 'null' ? 'null' : absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
