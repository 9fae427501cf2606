// Small pieces every part of the benchmark prints or signs in with.

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
export const ms = (n) => (Number.isFinite(n) ? `${Math.round(n)} ms` : '-');

/** The median of the finite values (a run that never got there is left out); NaN when none. */
export const median = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** A plain text table: the first column left-aligned, the others right-aligned. */
export function table(rows, header) {
  const all = [header, ...rows].map((r) => r.map(String));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n');
}

/** A sign-in token from the service, for pages that start signed in. */
export async function signInToken(service, email, password) {
  const res = await fetch(`${service.origin}/api/mobile/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = await res.json();
  if (!body.token) throw new Error(`sign-in as ${email} failed: ${JSON.stringify(body)}`);
  return body.token;
}
