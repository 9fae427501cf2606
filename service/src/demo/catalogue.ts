/** The demo catalogue: East African course textbooks, prices in TZS. */

export interface DemoBook {
  /** Which demo reading matter fills the book. */
  kind: string;
  title: string;
  /** "main" = the demo author, "second" = the second author. */
  author: 'main' | 'second';
  description: string;
  /**
   * The full price, before any sale or code. A price of 0 makes the book free: seedHistory then
   * records each copy with amount 0 and creates no order for it.
   */
  price: number;
  /** A running sale: price and how many days it still runs. */
  sale?: { price: number; days: number };
  /**
   * Five of the nine books leave this out, so code that reads it must handle undefined.
   */
  previewChapters?: number;
}

/**
 * The account OWNED_KIND refers to. The readers of the seeded history are separate and come from
 * readers.json. The phone is digits only, with the country code 255 and no plus sign.
 */
export const DEMO_STUDENT = {
  email: 'student@vasimo.demo',
  firstName: 'Amani',
  lastName: 'Mushi',
  regNo: 'VS-2026-001',
  phone: '255712345678',
  course: 'Bachelor of Commerce (Accounting)',
};

/**
 * Stands behind the four books whose author is 'main'. seedHistory compares a book's author id
 * with the code's before taking the percentage off, so with DEMO_CODE a 12000 book sells for 12000
 * * 80 / 100 = 9600.
 */
export const DEMO_AUTHOR = { email: 'author@vasimo.demo', firstName: 'Neema', lastName: 'Kweka' };

/**
 * Stands behind the five books whose author is 'second', among them the free one.
 */
export const SECOND_AUTHOR = { email: 'baraka.mwakyusa@vasimo.demo', firstName: 'Baraka', lastName: 'Mwakyusa' };

/** 20% off every book of the demo author. */
export const DEMO_CODE = { code: 'KARIBU20', percentOff: 20 };

/** The book the demo student owns and has started reading. */
export const OWNED_KIND = 'accounting';

/**
 * Each kind appears once, so OWNED_KIND picks out a single book. Order and length matter where
 * seedHistory gets the books in this order: reader i starts with book i % 9, so readers 0 and 9
 * both start with the accounting title, and adding or moving a book changes the seeded history.
 * The one sale, 7500 instead of 10000, is tested before the code, so the two discounts never
 * combine on a copy.
 */
export const DEMO_BOOKS: DemoBook[] = [
  {
    kind: 'accounting',
    title: 'Principles of Financial Accounting',
    author: 'main',
    description:
      'The accounting equation, double entry and final accounts for sole traders, worked through with Tanzanian shop, SACCO and farm-cooperative examples. Written for first-year diploma and degree students.',
    price: 15000,
    previewChapters: 1,
  },
  {
    kind: 'communication',
    title: 'Communication Skills for University Students',
    author: 'main',
    description:
      'Academic reading, note-making, essay and report writing, referencing and presentations, with exercises drawn from first-year courses at East African universities.',
    price: 10000,
    sale: { price: 7500, days: 14 },
    previewChapters: 1,
  },
  {
    kind: 'microeconomics',
    title: 'Introduction to Microeconomics: An East African Perspective',
    author: 'second',
    description:
      'Scarcity and choice, demand and supply, elasticity, costs and market structures, explained with maize prices in Dodoma, boda-boda fares and the Kariakoo market.',
    price: 18000,
    previewChapters: 1,
  },
  {
    kind: 'kiswahili',
    title: 'Kiswahili kwa Wanafunzi: Sarufi na Utungaji',
    author: 'second',
    description:
      'A free companion on Kiswahili grammar and composition: sounds and greetings, ngeli za nomino, the verb and its tenses, uakifishaji and insha, with a self-test after every chapter.',
    price: 0,
  },
  {
    kind: 'entrepreneurship',
    title: 'Entrepreneurship and Small Business Management',
    author: 'main',
    description:
      'From idea to registered business: opportunity spotting, business plans, BRELA registration, TRA obligations, bookkeeping, marketing and growth, in twelve short chapters built around case studies of Tanzanian start-ups.',
    price: 12000,
  },
  {
    kind: 'statistics',
    title: 'Elements of Statistics for the Social Sciences',
    author: 'second',
    description:
      'Collecting data, describing it with tables, averages and spread, and the first steps in probability, using census and household-budget-survey data from Tanzania and Kenya.',
    price: 20000,
  },
  {
    kind: 'nursing',
    title: 'Human Anatomy and Physiology for Nursing Students',
    author: 'second',
    description:
      'Cells and tissues, the cardiovascular and the respiratory systems explained for diploma and degree nursing students, with clinical notes from district hospitals.',
    price: 25000,
    previewChapters: 1,
  },
  {
    kind: 'computing',
    title: 'Computer Applications in Business',
    author: 'main',
    description:
      'Word processing, spreadsheets, presentations, e-mail etiquette and mobile money for business, with step-by-step exercises for a first course in office computing.',
    price: 8000,
  },
  {
    kind: 'environment',
    title: 'Environmental Science and Sustainable Development',
    author: 'second',
    description:
      'Ecosystems, land and water use, climate change and conservation in East Africa, from the Serengeti to Lake Victoria, with fieldwork activities for every chapter.',
    price: 14000,
  },
];
