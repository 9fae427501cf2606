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

/** A made-up catalogue of n books, as the `books` read answers it. */
export function syntheticBooks(n) {
  const subjects = ['Accounting', 'Microeconomics', 'Statistics', 'Business Law', 'Marketing', 'Kiswahili', 'Computing', 'Agronomy'];
  return Array.from({ length: n }, (_, i) => {
    const price = 5000 + (i % 9) * 2500;
    return {
      id: 100000 + i,
      title: `${subjects[i % subjects.length]} ${Math.floor(i / subjects.length) + 1}: ${i % 3 === 0 ? 'a first course with worked examples' : 'essentials'}`,
      author: ['Neema Kweka', 'Baraka Mwakyusa', 'Asha Juma', 'Joseph Mrema'][i % 4],
      description: `Book ${i + 1} of a synthetic catalogue for the benchmark.`,
      chapters: 3 + (i % 8),
      pages: 12 + (i % 40),
      price,
      now_price: i % 5 === 0 ? price - 1000 : price,
      owned: i < 3 ? 1 : 0,
      last_section: i === 0 ? 1 : null,
      preview: i % 2 === 0,
      is_published: 1,
      mine: false,
    };
  });
}
