/*
 * Feeds hand-written answers to the decoders and compares the typed results. Rows pair well-formed
 * input with absent keys, nulls and wrong types, because each field's rule shows mostly there: a
 * default, a none, a word or a refusal. The groups are independent and share no state; the
 * fixtures sit inside the group that uses them. The decoders differ in strictness: the author
 * stats, earnings, insights and readers throw an ApiException when a needed list or object is
 * missing, while books, quizzes, contents and promos turn an empty answer into empty values.
 */
import { ApiException } from '../services/api_exception';
import { decodeAuthorBook } from './author_book';
import { decodeAuthorEarnings } from './author_earnings';
import { decodeAuthorPromos } from './author_promos';
import { decodeReaderDetail, decodeReaderList } from './author_readers';
import { decodeAuthorStats } from './author_stats';
import { decodeQuiz, decodeQuizResult } from './book_quiz';
import { decodeContents, decodeSectionAnswer } from './book_reader';
import { decodeBook, decodeBooks, decodeUpload, isStarted } from './books';
import type { Json } from './json';
import { decodeQuote, decodeStart, decodeStatus } from './pay';

describe('books', () => {
  // Holds every key decodeBook reads, with flags in the form that counts: 1 for owned and
  // is_published, true for preview and mine. The null row below also takes its keys from here, so
  // a newly decoded key belongs in this object too.
  const full: Json = {
    id: 7, title: 'Modern Chemistry', author: 'A. Mushi', description: 'Atoms', chapters: 12, pages: 240,
    price: 8000, now_price: 6000, owned: 1, last_section: 31, preview: true, is_published: 1, mine: true,
  };
  // Turns the numbers into text and leaves the rest alone, so price becomes "8000" and owned "1".
  // The booleans must stay booleans, since the text "true" would not count for preview or mine.
  const asText: Json = Object.fromEntries(Object.entries(full).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]));
  // Expected for both the numeric and the text form. Chapters and pages are text either way
  // because they go through textOf, while ids and prices end as numbers.
  const read = {
    id: 7, title: 'Modern Chemistry', author: 'A. Mushi', description: 'Atoms', chapters: '12', pages: '240',
    price: 8000, nowPrice: 6000, owned: true, lastSection: 31, preview: true, published: true, mine: true,
  };
  // A missing price reads as 0 but a missing now_price stays null, so a book without a current
  // price can be told from one that costs 0 today.
  const none = {
    id: 0, title: '', author: null, description: '', chapters: '', pages: '',
    price: 0, nowPrice: null, owned: false, lastSection: null, preview: false, published: false, mine: false,
  };

  // In the last row now_price "soon" gives 0, not null: intOrNull keeps null for absent values and
  // passes anything else to asInt. The text "01" counts as owned because it is read as the number
  // 1 before the comparison.
  it.each<[string, Json, object]>([
    ['numbers', full, read],
    ['numbers as text', asText, read],
    ['every key missing', {}, none],
    ['every key null', Object.fromEntries(Object.keys(full).map((k) => [k, null])), none],
    // each flag keeps its own rule: owned and is_published are 1s, preview and mine only the JSON true
    ['flags of the other kind', { owned: true, is_published: true, preview: 1, mine: 1 }, { owned: false, published: false, preview: false, mine: false }],
    ['wrong types', { id: 7.5, price: '8,000', now_price: 'soon', title: 42, owned: '01' }, { id: 0, price: 0, nowPrice: 0, title: '42', owned: true }],
  ])('%s', (_, json, expected) => {
    // Matches a subset, which lets the last two rows name just the fields they are about.
    expect(decodeBook(json)).toMatchObject(expected);
  });

  it('keeps the order of the list and leaves out what is no book', () => {
    // Null, "x" and 3 are dropped, so positions in the result need not match those in the answer.
    // The contents of a book, further down, keep a place for such elements instead.
    const books = decodeBooks({ books: [{ id: 2 }, null, 'x', 3, { id: 1 }] });
    expect(books.map((b) => b.id)).toEqual([2, 1]);
    expect(decodeBooks({ books: { id: 1 } })).toEqual([]);
    expect(decodeBooks({})).toEqual([]);
  });

  // Section 0 still counts as started, because isStarted compares with null; a plain truthiness
  // test would break the second row. A section number without ownership is not enough.
  it.each<[Json, boolean]>([
    [{ owned: 1, last_section: 5 }, true],
    [{ owned: 1, last_section: 0 }, true],
    [{ owned: 1, last_section: null }, false],
    [{ owned: 1 }, false],
    [{ owned: 0, last_section: 5 }, false],
  ])('%p is started: %p', (json, started) => expect(isStarted(decodeBook(json))).toBe(started));

  it('reads the upload\'s message as text, nothing when there is none', () => {
    expect([decodeUpload({ message: 'Imported.' }), decodeUpload({ message: null }), decodeUpload({})]).toEqual([
      { message: 'Imported.' },
      { message: '' },
      { message: '' },
    ]);
  });
});

describe('pay', () => {
  // Amounts become numbers, while counts, order ids and the promo's percentage become text:
  // percent_off 20 is read as "20". In the last row the phone is a number and comes out as null,
  // though the same digits as text are kept in the first row.
  it.each<[string, Json, object]>([
    [
      'a full quote',
      {
        book: { id: '7', title: 'Algebra', author: null, chapters: 3, pages: '90', description: null },
        quote: { price: '6000', list: 8000, sale: { id: 1 }, sale_ends_at: '2024-03-05 00:00:00', promo: { code: 'KARIBU', percent_off: 20 } },
        owned: false, preview: true, code_error: null, configured: true, phone: '255712345678',
        pending: { order_id: 42, phone_hint: null, amount: '6000', status: 'PENDING' },
      },
      {
        book: { id: 7, title: 'Algebra', author: null, chapters: '3', pages: '90', description: '' },
        quote: { price: 6000, list: 8000, sale: true, saleEndsAt: '2024-03-05 00:00:00', promo: { code: 'KARIBU', percentOff: '20' } },
        owned: false, preview: true, codeError: null, configured: true, phone: '255712345678',
        pending: { orderId: '42', phoneHint: null, amount: 6000, status: 'PENDING' },
      },
    ],
    [
      'an empty answer',
      {},
      {
        book: { id: 0, title: '', author: null, chapters: '', pages: '', description: '' },
        quote: { price: 0, list: 0, sale: false, saleEndsAt: null, promo: null },
        owned: false, preview: false, codeError: null, configured: false, phone: null, pending: null,
      },
    ],
    // a sale of 0 is still a sale (present and not null); owned as 1 does not count on this page
    ['flags and wrong types', { quote: { sale: 0, promo: 'KARIBU' }, owned: 1, configured: 'true', phone: 255712345678, pending: 'o-1' }, { quote: { sale: true, promo: null }, owned: false, configured: false, phone: null, pending: null }],
  ])('%s', (_, answer, expected) => {
    expect(decodeQuote(answer)).toMatchObject(expected);
  });

  // An order that is an array counts as no order. Within a real order a missing status is empty
  // text, but a missing phone hint is null.
  it.each<[Json, object]>([
    [{ free: true }, { free: true, order: null }],
    [{ free: 1, order: { order_id: 'A-9', amount: 500 } }, { free: false, order: { orderId: 'A-9', amount: 500, status: '', phoneHint: null } }],
    [{ order: [] }, { free: false, order: null }],
  ])('start answer %p', (answer, expected) => expect(decodeStart(answer)).toEqual(expected));

  it('a status answer without an order is none', () => {
    // With the optional chaining, a null result gives undefined here and fails the comparison
    // instead of throwing.
    expect(decodeStatus({ order: { status: 'SUCCESS' } })?.status).toBe('SUCCESS');
    expect([decodeStatus({}), decodeStatus({ order: null }), decodeStatus({ order: 'SUCCESS' })]).toEqual([null, null, null]);
  });
});

describe('book_reader', () => {
  // A null now_price stays null although price is filled, whereas the text "9000" becomes 9000. In
  // the last row the null toc element becomes an entry with id 0 and level 0; dropping it would
  // shift the page number of what follows.
  it.each<[string, Json, object]>([
    [
      'a book and its contents',
      {
        book: { title: 'Algebra', author: 'N. Kweka', now_price: null, price: '12000' },
        toc: [{ id: '3', title: 'One', level: '1', free: true }, { id: 4, title: 'Two', level: 2, quiz: true }],
        can_read: true,
        resume: '4',
      },
      {
        book: { title: 'Algebra', author: 'N. Kweka', nowPrice: null, price: 12000 },
        toc: [{ id: 3, title: 'One', level: 1, free: true, quiz: false }, { id: 4, title: 'Two', level: 2, free: false, quiz: true }],
        canRead: true,
        resume: 4,
      },
    ],
    ['nothing at all', {}, { book: null, toc: [], canRead: false, resume: null }],
    [
      // a title that is no text is none (the bar says "Reader"); an entry that is no object keeps its page
      'wrong types',
      { book: { title: 5, author: null, now_price: '9000' }, toc: [null, { id: 'x', level: 'one', free: 'true', title: null }], can_read: 1, resume: null },
      { book: { title: null, author: null, nowPrice: 9000, price: 0 }, toc: [{ id: 0, title: '', level: 0, free: false, quiz: false }, { id: 0, title: '', level: 0, free: false, quiz: false }], canRead: false, resume: null },
    ],
  ])('%s', (_, answer, expected) => {
    // Compares whole results, so an unexpected extra field with a value fails too.
    expect(decodeContents(answer)).toEqual(expected);
  });

  it('reads a section, its self-test and its neighbours', () => {
    // The child "x" is no object, yet it must come out as an entry with id 0 and an empty title,
    // by the same place-keeping rule as the contents.
    const section = decodeSectionAnswer({
      section: { id: '9', title: 'Forces', html: '<p>F</p>', minutes: 6, prev: '8', next: null, children: [{ id: '10', title: 'Mass' }, 'x'], quiz: { id: 2, total: 5, questions: [] } },
    });
    expect(section).toMatchObject({ id: 9, title: 'Forces', html: '<p>F</p>', minutes: '6', prev: 8, next: null });
    expect(section.children).toEqual([{ id: 10, title: 'Mass' }, { id: 0, title: '' }]);
    expect(section.quiz).toMatchObject({ id: '2', total: '5', questions: [] });
    // An empty section object is accepted and filled with defaults; what matters is that the
    // object is there, as the refusals below show.
    expect(decodeSectionAnswer({ section: {} })).toMatchObject({ id: 0, title: '', minutes: '', quiz: null, prev: null, next: null, children: [] });
  });

  // Each answer is wrapped in its own array because it.each spreads a row into arguments. An empty
  // array is refused as well, since isObject does not take arrays for objects.
  it.each([[{}], [{ section: null }], [{ section: [] }], [{ section: 'Forces' }]])('refuses a section answer %p', (answer) => {
    expect(() => decodeSectionAnswer(answer)).toThrow(ApiException);
  });
});

describe('book_quiz', () => {
  it('reads ids by their text form, the best score leniently, and the kind of each question', () => {
    // The null question keeps its place and ends as a fill-in question with an empty id. The
    // numeric choice key 2 becomes "2", so that it can be compared with answers, which are text.
    const quiz = decodeQuiz({
      id: 9, chapter: 'Double Entry', total: 2, best: '1',
      questions: [
        { id: 1, type: 'multiple_choice', question: 'Debit is __', choices: [{ key: 'A', text: 'left' }, { key: 2, text: null }] },
        { id: 'q2', type: 'fill_blank', question: 'The __ side' },
        null,
      ],
    });
    expect(quiz).toMatchObject({ id: '9', chapter: 'Double Entry', total: '2', best: 1 });
    expect(quiz.questions).toEqual([
      { id: '1', choice: true, question: 'Debit is __', choices: [{ key: 'A', text: 'left' }, { key: '2', text: '' }] },
      { id: 'q2', choice: false, question: 'The __ side', choices: [] },
      { id: '', choice: false, question: '', choices: [] },
    ]);
  });

  // Null and undefined mean never taken, but the unreadable "best" gives 0, which looks like a
  // real score of 0.
  it.each<[unknown, number | null]>([[null, null], [undefined, null], [3, 3], ['3', 3], ['best', 0]])('best %p is %p', (best, read) => {
    expect(decodeQuiz({ best }).best).toBe(read);
  });

  it('reads a marked attempt', () => {
    // The second result is marked wrong because its flag is the text "true", not the JSON true.
    // The given "a" keeps its lower case: decoding does not change case.
    expect(
      decodeQuizResult({ score: '1', total: 2, results: [{ id: 1, correct: true, answer: 'A', answer_text: 'left', given: 'a' }, { id: 'q2', correct: 'true' }] }),
    ).toEqual({
      score: 1,
      total: 2,
      results: [
        { id: '1', correct: true, answer: 'A', answerText: 'left', given: 'a' },
        { id: 'q2', correct: false, answer: '', answerText: '', given: '' },
      ],
    });
    expect(decodeQuizResult({})).toEqual({ score: 0, total: 0, results: [] });
  });
});

describe('author_stats', () => {
  // Builds the smallest answer that passes the shape check. The keys in more replace whole values
  // and are not merged, so passing kpis drops the default kpis object entirely.
  const answer = (more: Json = {}): Json => ({ kpis: {}, series: [], books: [], recent: [], ...more });

  it('reads computed values with asInt and shows the rest as they come, absent as null', () => {
    const stats = decodeAuthorStats(
      answer({
        kpis: { revenue_month: '120000', revenue_prev: null, revenue_total: 2500.5, copies_total: 12, readers: '9', quiz_avg: 0 },
        series: [{ label: 'Mon', revenue: '500', copies: '2' }, { label: 3, revenue: 'n/a' }],
        books: [{ id: '4', title: 'Algebra', sold: 3, revenue: '9000', progress: null }],
        recent: [{ reader: 'Amani', book: 'Algebra', paid: '1', amount: '7000', created_at: '2024-03-05 14:20:00' }, { paid: true, created_at: 5 }],
      }),
    );
    // Absent counts become the word "null", while the absent-like revenue_prev becomes 0 because
    // it is read as an amount. The total keeps its fraction, 2500.5, which asInt would turn into
    // 0.
    expect(stats.kpis).toEqual({
      revenueMonth: 120000, revenuePrev: 0, revenueTotal: 2500.5, copiesTotal: '12', copiesMonth: 'null',
      readers: '9', active7d: 'null', quizAvg: '0', quizAttempts: 'null',
    });
    // Copies are kept twice, as a number and as text: the missing value is 0 in one and "null" in
    // the other.
    expect(stats.series).toEqual([
      { label: 'Mon', revenue: 500, copies: 2, copiesText: '2' },
      { label: '3', revenue: 0, copies: 0, copiesText: 'null' },
    ]);
    expect(stats.books).toEqual([{ id: 4, title: 'Algebra', sold: '3', revenue: 9000, progress: null }]);
    // The second row has no reader, so its name is shown as "null", yet its initial is empty: the
    // letter comes from the raw value, not from the shown word. Here paid follows the rule of 1,
    // so the JSON true does not count.
    expect(stats.recent).toEqual([
      { reader: 'Amani', initial: 'A', book: 'Algebra', paid: true, amount: 7000, createdAt: '2024-03-05 14:20:00' },
      { reader: 'null', initial: '', book: 'null', paid: false, amount: 0, createdAt: null },
    ]);
    // A null average stays null, unlike the 0 above, which is shown as "0".
    expect(decodeAuthorStats(answer({ kpis: { quiz_avg: null } })).kpis.quizAvg).toBeNull();
  });

  // The undefined row works because spreading a key set to undefined still overwrites the default
  // list.
  it.each([['kpis', []], ['series', {}], ['books', null], ['recent', undefined]])('refuses an answer whose %s is %p', (key, value) => {
    expect(() => decodeAuthorStats(answer({ [key]: value }))).toThrow(ApiException);
  });
});

describe('author_earnings and author_book', () => {
  it('earnings: given is tested as a number and shown as it comes', () => {
    const earnings = decodeAuthorEarnings({
      totals: { revenue: '45000', buyers: 3, given: '2', avg_price: '4333.33' },
      by: 'day',
      series: [{ label: '1 Mar', revenue: '100', sold: 1 }],
      books: [{ title: 'Algebra', revenue: '9000', sold: '3', given: 'none' }, 'x'],
    });
    // Given has a number and a text side: "2" gives 2 and "2", "none" gives 0 and "none". The
    // element "x" is left out of the books rather than kept as an empty row.
    expect(earnings).toEqual({
      totals: { revenue: 45000, buyers: '3', sold: 'null', given: 2, givenText: '2', avgPrice: 4333.33, discounts: 0 },
      by: 'day',
      series: [{ label: '1 Mar', revenue: 100, sold: '1' }],
      books: [{ title: 'Algebra', revenue: 9000, sold: '3', given: 0, givenText: 'none' }],
    });
    expect(() => decodeAuthorEarnings({ totals: {}, series: [] })).toThrow(ApiException);
  });

  it('insights: readers and a question\'s percent are tested as numbers and shown as they come', () => {
    const insights = decodeAuthorBook({
      book: { title: 'Algebra', chapters: 3, now_price: '6000' },
      kpis: { readers: '4', avg_progress: null, hours: 1.5 },
      series: [],
      funnel: [{ title: 'One', pct: '80' }],
      hardest: [{ pct: 62.5, question: 'Debit?', answered: 8 }],
    });
    expect(insights.book).toEqual({ title: 'Algebra', chapters: '3', pages: 'null', nowPrice: 6000 });
    expect(insights.kpis).toMatchObject({ readers: 4, readersText: '4', avgProgress: null, hours: '1.5', notStarted: 'null' });
    expect(insights.funnel).toEqual([{ title: 'One', pct: 80 }]);
    // The fraction 62.5 reads as 0 in pct, so the percentage itself survives in pctText alone.
    expect(insights.hardest).toEqual([{ pct: 0, pctText: '62.5', question: 'Debit?', answered: '8' }]);
    expect(() => decodeAuthorBook({ book: {}, kpis: {}, series: [], funnel: [] })).toThrow(ApiException);
  });
});

describe('author_readers', () => {
  it('a row counts the titles, takes only the JSON true as shared, and only text as a time', () => {
    // In the second row titles is a text, not a list, so it counts 0 books instead of the length
    // of the text. A last_active of 5 is no time and becomes null.
    expect(decodeReaderList({ readers: [{ id: '5', name: 'Amani', titles: ['A', 'B'], shared: true, last_active: '2024-03-05', spent: '7000' }, { shared: 1, last_active: 5, titles: 'A' }] })).toEqual([
      { id: 5, name: 'Amani', initial: 'A', books: 2, shared: true, lastActive: '2024-03-05', spent: 7000 },
      { id: 0, name: 'null', initial: '', books: 0, shared: false, lastActive: null, spent: 0 },
    ]);
    expect(() => decodeReaderList({ readers: null })).toThrow(ApiException);
  });

  it('the detail reads contacts as text, nothing for none', () => {
    // A numeric phone is turned into text here, unlike in the pay quote, where it is dropped. An
    // email of null becomes empty text, not the word "null" that a missing name gets in the list.
    const detail = decodeReaderDetail({
      reader: { name: 'Amani', phone: 255712345678, email: null },
      books: [{ title: 'Algebra', paid: '1', amount: '7000', since: null, progress: '40', attempts: '2', quiz_avg: 75, page_views: 12, last_read: 3 }],
    });
    expect(detail).toEqual({
      name: 'Amani', phone: '255712345678', email: '',
      books: [{ title: 'Algebra', paid: true, amount: 7000, since: null, progress: 40, attempts: 2, quizAvg: '75', pageViews: '12', lastRead: null }],
    });
    expect(() => decodeReaderDetail({ reader: {} })).toThrow(ApiException);
  });
});

describe('author_promos', () => {
  it('sends settings back as they came, "0" for a preview setting that is null', () => {
    // A null preview_until must become "0", while a missing sale_price or sale_ends_at becomes
    // empty text. In the codes is_active counts as "1" but not as true, and a null max_uses stays
    // null.
    const promos = decodeAuthorPromos({
      books: [
        { id: 7, title: 'Algebra', price: '10000', now_price: 7000, sale_price: 7000, sale_ends_at: '2024-03-31', preview_until: 3, share_url: 'https://v.tz/b/7' },
        { id: '8', preview_until: null },
      ],
      codes: [{ code: 'KARIBU', percent_off: 20, book_title: null, uses: 3, max_uses: null, revenue: '45000', is_active: '1' }, { is_active: true }],
    });
    expect(promos.books).toEqual([
      { id: '7', title: 'Algebra', price: 10000, nowPrice: 7000, salePrice: '7000', saleEndsAt: '2024-03-31', previewUntil: '3', shareUrl: 'https://v.tz/b/7' },
      { id: '8', title: '', price: 0, nowPrice: 0, salePrice: '', saleEndsAt: '', previewUntil: '0', shareUrl: '' },
    ]);
    expect(promos.codes).toEqual([
      { code: 'KARIBU', percentOff: '20', bookTitle: null, uses: '3', maxUses: null, revenue: 45000, active: true },
      { code: '', percentOff: '', bookTitle: null, uses: '', maxUses: null, revenue: 0, active: false },
    ]);
    // Both lists may be missing: this decoder does not refuse an incomplete answer.
    expect(decodeAuthorPromos({})).toEqual({ books: [], codes: [] });
  });
});
