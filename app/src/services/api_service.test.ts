/*
 * Runs the real ApiService against FakeFetch, which replaces the global fetch: a test scripts a
 * reply with net.on, makes a call, then checks the result or the list in net.requests. ApiService
 * is static, so its token and expiry callback outlive a test and are reset before the next one.
 * Expected failures pass through the failure helper, which hands back the ApiException. The
 * time-out tests run on Jest's fake clock and must set it before the request starts its timer.
 */
import * as uploadParts from '../platform/upload_part';
import { memory } from '../platform/testing/memory_token_store';
import { Config } from '../config';
import { FakeFetch } from '../testing/fake_fetch';
import { ApiException, ApiService, Texts } from './api_service';
import { keepEarly } from './early_requests';

/**
 * Replaced before each test, so rules and seen requests start empty. The first matching rule
 * answers: a later one for the same route does not override it.
 */
let net: FakeFetch;

beforeEach(async () => {
  net = new FakeFetch().install();
  // Removes the token from the store and also drops early requests kept under a token, which live
  // in module state.
  await ApiService.setToken(null);
  // Clears the other keys too, such as the one the 401 test adds; setToken(null) removes just the
  // token.
  memory.clear();
  ApiService.onSessionExpired = null;
});

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    // Anything else is rethrown, so a request without a FakeFetch rule shows its own error rather
    // than passing as an expected failure.
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

describe('answer rules', () => {
  // Columns are name, reply, message and status. The status survives even when the body is
  // unusable, because an answer did arrive; 0 is kept for none. A null message falls through to
  // error, and a number is turned into text: 5 gives '5'.
  it.each([
    ['200 with success false and a message', { status: 200, body: { success: false, message: 'No such book.' } }, 'No such book.', 200],
    ['500 carrying an HTML page', { status: 500, text: '<html>oops</html>' }, 'Unexpected response from the server (500).', 500],
    ['200 whose JSON is an array', { status: 200, body: [1, 2] }, 'Unexpected response from the server (200).', 200],
    ['200 with an empty body', { status: 200, text: '', contentType: 'application/json' }, 'Unexpected response from the server (200).', 200],
    ['404 with an empty object', { status: 404, body: {} }, 'Request failed (404)', 404],
    ['403 whose message is null and error is text', { status: 403, body: { message: null, error: 'Not yours.' } }, 'Not yours.', 403],
    ['422 whose message is a number', { status: 422, body: { message: 5 } }, '5', 422],
  ])('%s', async (_name, reply, message, status) => {
    net.on('GET /api/books.php', reply);
    const e = await failure(ApiService.get('books'));
    expect([e.message, e.status]).toEqual([message, status]);
  });

  // Only the boolean false marks a 2xx answer as failed, since the check is a strict comparison.
  // Thus 0, the text 'false' and a missing key all pass, and the object is returned without
  // unwrapping.
  it.each([
    ['success 0', { success: 0, n: 1 }],
    ['success "false" (text)', { success: 'false', n: 1 }],
    ['no success key', { n: 1 }],
  ])('a 2xx answer with %s is a success and comes back whole', async (_name, body) => {
    net.on('GET /api/books.php', { body });
    await expect(ApiService.get('books')).resolves.toEqual(body);
  });
});

describe('charset decoding', () => {
  // The é tells the charsets apart: two bytes in UTF-8 (0xC3 0xA9), one in Latin-1 (0xE9).
  const cafe = { name: 'café' };
  it('decodes JSON without a charset as UTF-8', async () => {
    net.on('GET /api/x.php', { bytes: new TextEncoder().encode(JSON.stringify(cafe)), contentType: 'application/json' });
    await expect(ApiService.get('x')).resolves.toEqual(cafe);
  });

  it('decodes a non-JSON type without a charset as Latin-1', async () => {
    // Spells out the JSON byte by byte with a lone 0xE9 for é. Read as UTF-8 that byte would be
    // invalid before the closing quote, so the call succeeds only through Latin-1.
    const bytes = Uint8Array.from([...'{"name":"caf'].map((c) => c.charCodeAt(0)).concat([0xe9], [...'"}'].map((c) => c.charCodeAt(0))));
    net.on('GET /api/x.php', { bytes, contentType: 'text/plain' });
    await expect(ApiService.get('x')).resolves.toEqual(cafe);
  });

  it('fails on bytes that are not valid in the named charset', async () => {
    // 0xFF never occurs in UTF-8, so the fatal decoder throws, decodeBody returns null and the
    // answer counts as unexpected, still with its status 200.
    net.on('GET /api/x.php', { bytes: Uint8Array.from([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' });
    const e = await failure(ApiService.get('x'));
    expect(e.message).toBe('Unexpected response from the server (200).');
  });
});

describe('transport', () => {
  it('fails at once with the unreachable text and status 0 when the network is down', async () => {
    // FakeFetch rejects with a TypeError, as fetch does for a network failure, and ApiService
    // turns that into the unreachable text.
    net.on('GET /api/books.php', { networkError: true });
    net.on('POST /api/mobile/login.php', { networkError: true });
    for (const request of [ApiService.get('books'), ApiService.mobile('login', { email: 'a' })]) {
      const e = await failure(request);
      expect([e.message, e.status]).toEqual([Texts.unreachable, 0]);
    }
  });

  it('gives up after 25 seconds with the time-out text', async () => {
    jest.useFakeTimers();
    try {
      // A hanging reply rejects only on abort, and ApiService aborts only after its timer has
      // fired, so the time-out text wins.
      net.on('GET /api/books.php', { hang: true });
      // Wrapping the call at once attaches a handler, so the rejection is not left unhandled while
      // the clock is moved.
      const pending = failure(ApiService.get('books'));
      await jest.advanceTimersByTimeAsync(24_999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Lets queued promise callbacks run, so the flag would be set by now had the request ended
      // early.
      await Promise.resolve();
      expect(settled).toBe(false);
      // 24,999 + 1 = 25,000 ms, the moment the timer is due.
      await jest.advanceTimersByTimeAsync(1);
      const e = await pending;
      expect([e.message, e.status]).toEqual([Texts.timeout, 0]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('allows an upload 150 seconds', async () => {
    jest.useFakeTimers();
    try {
      net.on('POST /api/books.php', { hang: true });
      // upload hands its own longer limit to _send, where get relies on the default.
      const pending = failure(ApiService.upload({ title: 'T' }, { kind: 'browser', name: 'b.docx', file: new Blob(['x']) }, 'b.docx'));
      await jest.advanceTimersByTimeAsync(149_000);
      net.on('GET /api/books.php', { body: {} });
      await jest.advanceTimersByTimeAsync(1_000);
      expect((await pending).message).toBe(Texts.timeout);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('upload file part', () => {
  // Here as const keeps kind the literal 'device' instead of widening it to string. The uri is
  // never opened, since both tests replace uploadPart.
  const picked = { kind: 'device', name: 'b.docx', uri: 'file:///cache/b.docx' } as const;
  afterEach(() => jest.restoreAllMocks());

  it('counts reading the file within the 150 seconds', async () => {
    jest.useFakeTimers();
    try {
      // Reading takes 100 of the 150 seconds. The timer starts before the exchange does, so the
      // POST has 50 seconds left; counted from sending, the limit would fall at 250.
      jest
        .spyOn(uploadParts, 'uploadPart')
        .mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(new Blob(['x'])), 100_000)));
      net.on('POST /api/books.php', { hang: true });
      const pending = failure(ApiService.upload({ action: 'upload' }, picked, 'b.docx'));
      let settled = false;
      void pending.then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(149_999);
      expect(settled).toBe(false);
      // The file was ready at 100,000 ms, so the POST is already out and hanging.
      expect(net.to('/api/books.php')).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect((await pending).message).toBe(Texts.timeout);
    } finally {
      jest.useRealTimers();
    }
  });

  it('fails with a message to show and sends nothing when the file cannot be read', async () => {
    // upload catches any read error and throws its own ApiException before reaching fetch; the
    // transport rules pass that one on unchanged.
    jest.spyOn(uploadParts, 'uploadPart').mockRejectedValueOnce(new Error('ENOENT'));
    const e = await failure(ApiService.upload({ action: 'upload' }, picked, 'b.docx'));
    expect([e.message, e.status]).toEqual([Texts.unreadable, 0]);
    expect(net.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  it('builds addresses, headers and bodies for each form', async () => {
    net.on('GET /api/pay.php', { body: {} });
    net.on('POST /api/book_quiz.php', { body: {} });
    net.on('POST /api/mobile/logout.php', { body: {} });
    net.on('GET /api/mobile/me.php', { body: {} });

    // The space and the & check the encoding: unescaped, the & would end the value and start
    // another parameter.
    await ApiService.get('pay', { book: '7', code: 'A B&C' });
    await ApiService.post('book_quiz', { action: 'submit', answers: '{"1":"B"}' });
    await ApiService.mobile('logout');
    await ApiService.mobile('me', undefined, false);

    // The calls were awaited one by one, so the requests stand in call order.
    const [get, post, mobile, me] = net.requests;
    expect(get.url).toBe('http://127.0.0.1:8080/api/pay.php?book=7&code=A+B%26C');
    expect(post.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    // FakeFetch parses the form back from the body, so this shows the JSON text surviving the
    // encoding.
    expect(post.form).toEqual({ action: 'submit', answers: '{"1":"B"}' });
    // A mobile call without a body still posts an empty object, not an empty body.
    expect([mobile.body, mobile.headers['Content-Type']]).toEqual(['{}', 'application/json']);
    expect([me.method, me.body]).toEqual(['GET', undefined]);
    for (const r of net.requests) {
      expect(r.headers.Accept).toBe('application/json');
      expect(r.headers['X-Requested-With']).toBe('fetch');
    }
  });

  it('sends the token header only while a token is held', async () => {
    net.on('GET /api/books.php', { body: {} });
    await ApiService.get('books');
    await ApiService.setToken('tok-1');
    await ApiService.get('books');
    expect(net.requests.map((r) => r.headers['X-Auth-Token'])).toEqual([undefined, 'tok-1']);
    expect(memory.get('auth_token')).toBe('tok-1');
  });
});

describe('401', () => {
  it('with a token held clears the stored token, then calls the expiry callback once', async () => {
    // The expect runs inside the callback and so proves the order. If it threw, the error would be
    // no ApiException and failure would rethrow it.
    const expired = jest.fn(() => expect(memory.has('auth_token')).toBe(false));
    ApiService.onSessionExpired = expired;
    await ApiService.setToken('tok');
    net.on('GET /api/books.php', { status: 401, body: { success: false, message: 'Session expired.' } });

    // Both requests leave with the token. The first 401 sets it to null before waiting for the
    // store, so the second finds none held and skips the callback.
    const [a, b] = await Promise.all([failure(ApiService.get('books')), failure(ApiService.get('books'))]);
    expect([a.status, b.status]).toEqual([401, 401]);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(ApiService.hasToken).toBe(false);
  });

  // With no token held, a 401 answers the sign-in itself, so there is no session to end and the
  // server's message goes to the caller.
  it('without a token (a wrong password) leaves store and callback alone', async () => {
    const expired = jest.fn();
    ApiService.onSessionExpired = expired;
    memory.set('unrelated', 'x');
    net.on('POST /api/mobile/login.php', { status: 401, body: { success: false, message: 'Incorrect email or password.' } });
    const e = await failure(ApiService.mobile('login', { email: 'a@b.c', password: 'nope' }));
    expect(e.message).toBe('Incorrect email or password.');
    expect(expired).not.toHaveBeenCalled();
    expect(memory.get('unrelated')).toBe('x');
  });
});

describe('early requests', () => {
  const base = Config.baseUrl;
  // Builds a real Response for early requests, which never pass through FakeFetch.
  const answer = (body: unknown, status = 200) =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));

  it('a warmed read is taken by the first identical request only, and only with the same token', async () => {
    net.on('GET /api/books.php', { body: { success: true, books: [] } });
    await ApiService.setToken('t1');
    ApiService.warm('books');
    // Counted without waiting: warm calls fetch synchronously, and FakeFetch records the request
    // before its first await.
    expect(net.requests).toHaveLength(1);
    await expect(ApiService.get('books')).resolves.toEqual({ success: true, books: [] });
    expect(net.requests).toHaveLength(1);
    // A pull to refresh asks again.
    await ApiService.get('books');
    expect(net.requests).toHaveLength(2);

    ApiService.warm('books');
    ApiService.warm('books'); // already on its way: not sent twice
    expect(net.requests).toHaveLength(3);
    // Changing the token drops the answer warmed under t1, so the next get is sent as the fourth
    // request.
    await ApiService.setToken('t2');
    await ApiService.get('books');
    expect(net.requests.map((r) => r.headers['X-Auth-Token'])).toEqual(['t1', 't1', 't1', 't2']);
  });

  it('nothing is warmed without a token, and a warmed read nobody took in time is not used', async () => {
    net.on('GET /api/books.php', { body: { success: true, books: [] } });
    ApiService.warm('books');
    expect(net.requests).toHaveLength(0);
    await ApiService.setToken('t');
    // Freshness is measured with Date.now, so mocking it ages the kept request without waiting:
    // 21,000 ms is past the 20,000 allowed.
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    ApiService.warm('books');
    now.mockReturnValue(1_000_000 + 21_000);
    await ApiService.get('books');
    now.mockRestore();
    expect(net.requests).toHaveLength(2);
  });

  it("an answer to the page's own sign-in goes through the same rules, and a different body sends afresh", async () => {
    net.on('POST /api/mobile/login.php', { body: { success: true, token: 'fresh' } });
    // The body must equal the text ApiService builds, key order included, because early requests
    // are matched by comparing strings.
    keepEarly({
      method: 'POST',
      url: `${base}/api/mobile/login.php`,
      body: JSON.stringify({ email: 'a@b.c', password: 'pw' }),
      token: null,
      at: Date.now(),
      response: answer({ success: false, message: 'Wrong email or password.' }, 401),
    });
    const e = await failure(ApiService.mobile('login', { email: 'a@b.c', password: 'pw' }));
    expect([e.message, e.status]).toEqual(['Wrong email or password.', 401]);
    expect(net.requests).toHaveLength(0);

    // Kept for password 'pw' but asked for with 'other': the bodies differ, so the scripted
    // 'fresh' answer arrives instead of 'early'.
    keepEarly({
      method: 'POST',
      url: `${base}/api/mobile/login.php`,
      body: JSON.stringify({ email: 'a@b.c', password: 'pw' }),
      token: null,
      at: Date.now(),
      response: answer({ success: true, token: 'early' }),
    });
    await expect(ApiService.mobile('login', { email: 'a@b.c', password: 'other' })).resolves.toMatchObject({ token: 'fresh' });
    expect(net.requests).toHaveLength(1);
  });

  it("a page's request that never answers runs into the time-out counted from when it was sent", async () => {
    jest.useFakeTimers();
    try {
      // The fake clock stands still, so the age is exactly 20,000 ms when get looks, and only a
      // greater age is dropped. The time left is 25,000 - 20,000 = 5,000 ms, which the 5,001 below
      // passes.
      keepEarly({
        method: 'GET',
        url: `${base}/api/books.php`,
        body: null,
        token: null,
        at: Date.now() - 20_000,
        response: new Promise<Response>(() => undefined),
      });
      const pending = failure(ApiService.get('books'));
      await jest.advanceTimersByTimeAsync(5_001);
      expect((await pending).message).toBe(Texts.timeout);
    } finally {
      jest.useRealTimers();
    }
  });
});
