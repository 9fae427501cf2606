/*
 * Tests the whole password reset through the app's pages, from asking for a link to signing in
 * with the new password. Three ways of delivery are covered: mail to an SMTP server running inside
 * this process, text messages shown on the sandbox phone page, and mail files in a folder. Each
 * test asks for a link with requestReset, reads the token from what was delivered, and uses it
 * through resetWith or a direct request. The tests of the mail group share one app, one account
 * and one clock, so passwords and time carry over from one to the next.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { sql } from '../src/db/engine.js';
import { addUser, get, makeApp, openForm, PASSWORD, postJson, postPage, signIn, type Harness } from './support/harness.js';

/**
 * One delivered mail: the recipients from the SMTP envelope, not from the To header, and the full
 * source with its headers.
 */
interface Received {
  to: string[];
  raw: string;
}

/** A real SMTP server in this process; resolves each mail as it arrives. */
async function startSmtp() {
  const inbox: Received[] = [];
  // Callers of next that came before their mail. At most one of the two lists has entries at a
  // time: next queues here only when the inbox is empty, and a mail goes to the inbox only when
  // nobody waits.
  const waiting: ((m: Received) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The body arrives in pieces, so it is joined before decoding. Decoding each piece alone could
    // split a character of several bytes.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const mail = { to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') };
        // The caller that has waited longest gets the mail, so mails are handed out in the order
        // they arrive.
        const w = waiting.shift();
        if (w) w(mail);
        else inbox.push(mail);
        // Tells the sending side that the mail was accepted. Without this call its delivery would
        // never finish.
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide. The number
  // is known only once the server is listening, which is why it is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    // Takes the oldest mail if one is there, otherwise returns a promise that onData settles
    // later. It has no time limit of its own, so a mail that never comes leaves the test waiting
    // here.
    next: () => new Promise<Received>((resolve) => (inbox.length > 0 ? resolve(inbox.shift()!) : waiting.push(resolve))),
    pending: () => inbox.length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The body of a mail with its soft line breaks joined (quoted-printable). */
const bodyOf = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
/**
 * Finds the first reset link in a mail or page and returns its 43-character token, or undefined
 * when there is none. Mails must go through bodyOf first, since quoted-printable writes the = as
 * =3D and may break the link over two lines.
 */
const tokenIn = (text: string) => /\/reset\?token=([A-Za-z0-9_-]{43})/.exec(text)?.[1];

/**
 * Opens the form first because the post needs the cookie and csrf value that come with it. The
 * account may be an email address or a phone number, both sent in the field named email.
 */
async function requestReset(h: Harness, account: string) {
  const res = await postPage(h.app, '/forgot.php', await openForm(h.app, '/forgot.php'), { email: account });
  assert.equal(res.statusCode, 200, res.body);
  return res;
}

/**
 * Opens the link as a reader would and then posts its form. confirm defaults to the password, so
 * only tests about a mismatch have to pass it.
 */
async function resetWith(h: Harness, token: string, password: string, confirm = password) {
  const form = await openForm(h.app, `/reset?token=${token}`);
  return postPage(h.app, '/reset', form, { token, password, confirm });
}

describe('password reset by mail', async () => {
  const smtp = await startSmtp();
  // The app needs the port chosen above, so the mail server has to be running before the app is
  // made.
  const h = await makeApp({ env: { VASIMO_SMTP_URL: smtp.url, VASIMO_MAIL_FROM: 'Vasimo <help@vasimo.test>', VASIMO_PUBLIC_URL: 'https://vasimo.example' } });
  after(() => smtp.close());
  const user = await addUser(h, { email: 'zawadi@example.test', firstName: 'Zawadi' });

  test('the link in the mail sets a new password, ends every session, is refused a second time, and a notice follows', async () => {
    const appToken = await signIn(h.app, 'zawadi@example.test');
    // Adds a live web session beside the app session from signIn, so that "every session" is
    // tested on both kinds.
    await h.run(sql`INSERT INTO sessions (user_id, token_hash, created_at, expires_at, kind) VALUES (${user.id}, 'web-session', '2026-01-01 00:00:00', '2099-01-01 00:00:00', 'web')`);
    // The address is typed with other capitals than the stored one. The account must still be
    // found, and the mail goes to the address as stored.
    await requestReset(h, 'Zawadi@Example.test');
    const mail = await smtp.next();
    assert.deepEqual(mail.to, ['zawadi@example.test']);
    assert.match(mail.raw, /^From: Vasimo <help@vasimo.test>/m);
    assert.match(mail.raw, /^Subject: Reset your Vasimo password/m);
    const body = bodyOf(mail.raw);
    assert.match(body, /https:\/\/vasimo\.example\/reset\?token=/);
    const token = tokenIn(body)!;
    assert.ok(token);
    // Only the hash is kept.
    assert.equal((await h.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM password_reset_requests WHERE token_hash = ${token}`))?.n, 0);

    const form = await get(h.app, `/reset?token=${token}`);
    assert.equal(form.statusCode, 200);
    assert.match(form.body, /name="password"/);
    assert.match(form.body, /name="confirm"/);
    // The token is part of this page's address. The header keeps the browser from passing that
    // address on when the reader follows a link away from the page.
    assert.equal(form.headers['referrer-policy'], 'no-referrer');

    const done = await resetWith(h, token, 'a brand new one');
    assert.equal(done.statusCode, 200, done.body);
    assert.match(done.body, /Your password was changed/);
    assert.equal((await get(h.app, '/api/mobile/me.php', appToken)).statusCode, 401);
    // Counted before the next sign-in, which opens a new session and would make the number 1.
    assert.equal((await h.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${user.id} AND revoked_at IS NULL`))?.n, 0);
    assert.ok(await signIn(h.app, 'zawadi@example.test', 'a brand new one'));
    // The new password working is only half the check; the old one must also stop working.
    assert.equal((await postJson(h.app, '/api/mobile/login.php', { email: 'zawadi@example.test', password: PASSWORD })).statusCode, 401);

    const notice = await smtp.next();
    assert.match(notice.raw, /^Subject: Your Vasimo password was changed/m);
    assert.deepEqual(notice.to, ['zawadi@example.test']);

    // resetWith has to load the form before it can post. A used link makes that step fail, and the
    // catch turns the failure into null.
    const again = await resetWith(h, token, 'yet another one').catch(() => null);
    assert.equal(again, null, 'the used link gives no form any more');
    // Borrows cookie and csrf from the other form, since the used link no longer supplies any. The
    // post thereby passes the form check and is refused for its token, with 410 instead of 403.
    const posted = await postPage(h.app, '/reset', await openForm(h.app, '/forgot.php'), { token, password: 'yet another one', confirm: 'yet another one' });
    assert.equal(posted.statusCode, 410);
    assert.match(posted.body, /This link no longer works/);
    assert.match(posted.body, /href="\/forgot.php"/);
  });

  test('a newer request cancels the older link; a link expires after 30 minutes', async () => {
    await requestReset(h, 'zawadi@example.test');
    // Each mail is awaited before the next request goes out, so first and second cannot change
    // places.
    const first = tokenIn(bodyOf((await smtp.next()).raw))!;
    await requestReset(h, 'zawadi@example.test');
    const second = tokenIn(bodyOf((await smtp.next()).raw))!;
    assert.notEqual(first, second);
    assert.equal((await get(h.app, `/reset?token=${first}`)).statusCode, 410);
    assert.equal((await get(h.app, `/reset?token=${second}`)).statusCode, 200);
    // One second past the 30 minutes, 1,801,000 ms in all. The clock belongs to the app, so no
    // real time passes.
    h.clock.advance(30 * 60_000 + 1000);
    assert.equal((await get(h.app, `/reset?token=${second}`)).statusCode, 410);
  });

  test('unknown or malformed links get the same page, never an error', async () => {
    // Covers no token, an empty one, one of the right length that was never issued, one with
    // markup in it, and one far too long. Each must end in an HTML page with 400 or 410, and the
    // markup must not come back as a live tag.
    for (const url of ['/reset', '/reset?token=', `/reset?token=${'A'.repeat(43)}`, '/reset?token=%3Cscript%3E', `/reset?token=${'x'.repeat(500)}`]) {
      const res = await get(h.app, url);
      assert.ok(res.statusCode === 410 || res.statusCode === 400, `${url}: ${res.statusCode}`);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.doesNotMatch(res.body, /<script/i, url);
    }
  });

  test('the new password follows the rules of the password change; a refusal keeps the link', async () => {
    h.clock.advance(3_600_000);
    await requestReset(h, 'zawadi@example.test');
    const token = tokenIn(bodyOf((await smtp.next()).raw))!;
    // The first pair matches but is too short, the second is long enough but does not match, so
    // each case can trigger only its own message.
    const cases = [
      { password: 'short', confirm: 'short', message: 'The new password must have at least 8 characters.' },
      { password: 'long enough 1', confirm: 'long enough 2', message: 'The new passwords do not match.' },
    ];
    for (const c of cases) {
      const res = await resetWith(h, token, c.password, c.confirm);
      assert.equal(res.statusCode, 400);
      assert.ok(res.body.includes(c.message), c.message);
    }
    // Both refusals used the same token. It must still open the form, so that a typing mistake
    // does not cost the reader the link.
    assert.equal((await get(h.app, `/reset?token=${token}`)).statusCode, 200);
  });

  test('a form without its token, or with the token of another browser, changes nothing', async () => {
    h.clock.advance(3_600_000);
    await requestReset(h, 'zawadi@example.test');
    const token = tokenIn(bodyOf((await smtp.next()).raw))!;
    const mine = await openForm(h.app, `/reset?token=${token}`);
    // A second form opened separately, with its own cookie and csrf value. It stands for another
    // browser.
    const theirs = await openForm(h.app, '/forgot.php');
    const fields = { token, password: 'hijacked pass', confirm: 'hijacked pass' };
    // In turn: the right cookie with no csrf value, the right cookie with the other form's value,
    // and the right value with no cookie. Cookie and value must both be there and belong together.
    for (const form of [{ cookie: mine.cookie, csrf: '' }, { cookie: mine.cookie, csrf: theirs.csrf }, { cookie: '', csrf: mine.csrf }]) {
      const res = await postPage(h.app, '/reset', form, fields);
      assert.equal(res.statusCode, 403);
    }
    // Here cookie and csrf value are both right, and only the sec-fetch-site header says the post
    // came from another site. That alone must be enough for a 403. The request is built by hand in
    // order to set that header.
    const crossSite = await h.app.inject({
      method: 'POST',
      url: '/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: mine.cookie, 'sec-fetch-site': 'cross-site' },
      payload: new URLSearchParams({ csrf: mine.csrf, ...fields }).toString(),
    });
    assert.equal(crossSite.statusCode, 403);
    // The refusals must leave no effect: the password was not set, and the link was not used up.
    assert.equal((await postJson(h.app, '/api/mobile/login.php', { email: 'zawadi@example.test', password: 'hijacked pass' })).statusCode, 401);
    assert.equal((await get(h.app, `/reset?token=${token}`)).statusCode, 200);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    h.clock.advance(3_600_000);
    const known = await requestReset(h, 'zawadi@example.test');
    await smtp.next();
    const unknown = await requestReset(h, 'nobody@example.test');
    // The page repeats the account that was typed, so that part is replaced on both sides before
    // comparing. Anything else that differed would tell a stranger whether the account exists.
    assert.equal(known.body.replace('zawadi@example.test', 'X'), unknown.body.replace('nobody@example.test', 'X'));
    // A known request's mail arrives after its answer; give an unknown one the same time to show up.
    await requestReset(h, 'zawadi@example.test');
    await smtp.next();
    assert.equal(smtp.pending(), 0);
  });
});

describe('password reset by phone', async () => {
  // This group has an app of its own, without an SMTP address. The account's number is stored with
  // its country code, 255713000111, while the requests below write it as 0713 000 111.
  const h = await makeApp({ env: { VASIMO_PUBLIC_URL: 'http://vasimo.test' } });
  await addUser(h, { email: 'baraka@example.test', phone: '255713000111' });

  test('the link goes by text message and shows on the sandbox phone for that number only', async () => {
    const known = await requestReset(h, '0713 000 111');
    const unknown = await requestReset(h, '0713 999 999');
    assert.equal(known.body.replace('0713 000 111', 'X'), unknown.body.replace('0713 999 999', 'X'));
    const phone = await get(h.app, '/sandbox/phone?phone=0713000111');
    const token = tokenIn(phone.body);
    assert.ok(token, phone.body);
    assert.match(phone.body, /href="http:\/\/vasimo\.test\/reset\?token=/);
    // The unknown number asked for a link too, so its phone must show none. The page without a
    // number must not show one either, or it would give away other people's links.
    assert.equal(tokenIn((await get(h.app, '/sandbox/phone?phone=0713999999')).body), undefined);
    assert.equal(tokenIn((await get(h.app, '/sandbox/phone')).body), undefined);

    assert.equal((await resetWith(h, token!, 'phone reset 1')).statusCode, 200);
    assert.ok(await signIn(h.app, 'baraka@example.test', 'phone reset 1'));
    // The notice of the change also goes to the phone, and names the account it belongs to.
    assert.match((await get(h.app, '/sandbox/phone?phone=0713000111')).body, /password of baraka@example\.test was changed/);
  });

  test('something that is neither an address nor a number is refused beside the field', async () => {
    const res = await postPage(h.app, '/forgot.php', await openForm(h.app, '/forgot.php'), { email: '<b>hello</b>' });
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /class="field-error"[^>]*>Enter a valid email address or mobile number/);
    // What was typed stays in the field for correcting, with its angle brackets escaped so that it
    // is shown as text and not as bold type.
    assert.match(res.body, /value="&lt;b&gt;hello&lt;\/b&gt;"/);
  });
});

test('without an SMTP server, mails go into the outbox folder with one line each', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-outbox-'));
  const lines: string[] = [];
  // Only a folder is configured, and mailLog collects the lines the app would report.
  const h = await makeApp({ env: { VASIMO_MAIL_DIR: dir }, server: { mailLog: (l) => lines.push(l) } });
  await addUser(h, { email: 'neema@example.test' });
  await requestReset(h, 'neema@example.test');
  // The file may be written after the page has been answered, so this waits for the first log
  // line, for up to 100 rounds of 20 ms, about 2 seconds. If none comes, the checks below fail.
  for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  const files = fs.readdirSync(dir);
  assert.equal(files.length, 1);
  assert.ok(files[0].endsWith('.eml'));
  const eml = fs.readFileSync(path.join(dir, files[0]), 'utf8');
  assert.match(eml, /^To: neema@example.test/m);
  assert.ok(tokenIn(bodyOf(eml)));
  // The file holds a working link, so no one but its owner may have rights to it. The mask 0o077
  // picks out the bits for group and others: mode 0600 gives 0, while 0644 would give 0o044.
  assert.equal(fs.statSync(path.join(dir, files[0])).mode & 0o077, 0);
  // Comparing the whole list also proves that one mail wrote one line. The line names the file but
  // does not contain the token.
  assert.deepEqual(lines, [`Mail to neema@example.test: "Reset your Vasimo password" written to ${path.join(dir, files[0])}`]);
  fs.rmSync(dir, { recursive: true, force: true });
});

