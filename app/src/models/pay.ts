// The `pay` endpoint: the book page's quote, the start of a payment, and the order it then waits on.
import { amountOf, asInt, isTrue, objectOr, stringOrNull, textOf, textOrNull, type Json } from './json';

/** One mobile-money payment. */
export interface Order {
  /** Sent back as text in status reads. */
  orderId: string;
  /** The number the prompt went to, as the service shows it; none says "your phone". */
  phoneHint: string | null;
  amount: number;
  /** "PENDING", "SUCCESS", "CANCELLED", "EXPIRED"; anything else is a decline. */
  status: string;
}

export interface QuoteBook {
  id: number;
  title: string;
  author: string | null;
  description: string;
  chapters: string;
  pages: string;
}

export interface Offer {
  /** What the student pays now; 0 means free. */
  price: number;
  /** The normal price. */
  list: number;
  /** A sale applies (its content is not read). */
  sale: boolean;
  saleEndsAt: string | null;
  promo: { code: string; percentOff: string } | null;
}

export interface Quote {
  book: QuoteBook;
  quote: Offer;
  /** Only the JSON true: a 1 does not count here. */
  owned: boolean;
  preview: boolean;
  /** Why a code sent was not taken. */
  codeError: string | null;
  configured: boolean;
  /** The number the service holds, in international form; only text counts. */
  phone: string | null;
  pending: Order | null;
}

export function decodeOrder(json: Json): Order {
  return {
    orderId: textOf(json.order_id),
    phoneHint: textOrNull(json.phone_hint),
    amount: amountOf(json.amount),
    status: textOf(json.status),
  };
}

const orderOr = (value: unknown): Order | null => {
  const json = objectOr(value);
  return json ? decodeOrder(json) : null;
};

export function decodeQuote(answer: Json): Quote {
  const book = objectOr(answer.book) ?? {};
  const quote = objectOr(answer.quote) ?? {};
  const promo = objectOr(quote.promo);
  return {
    book: {
      id: asInt(book.id),
      title: textOf(book.title),
      author: textOrNull(book.author),
      description: textOf(book.description),
      chapters: textOf(book.chapters),
      pages: textOf(book.pages),
    },
    quote: {
      price: asInt(quote.price),
      list: asInt(quote.list),
      sale: quote.sale !== undefined && quote.sale !== null,
      saleEndsAt: textOrNull(quote.sale_ends_at),
      promo: promo ? { code: textOf(promo.code), percentOff: textOf(promo.percent_off) } : null,
    },
    owned: isTrue(answer.owned),
    preview: isTrue(answer.preview),
    codeError: textOrNull(answer.code_error),
    configured: isTrue(answer.configured),
    phone: stringOrNull(answer.phone),
    pending: orderOr(answer.pending),
  };
}

/** The start of a payment: the book was given at once, or an order now waits for the PIN. */
export function decodeStart(answer: Json): { free: boolean; order: Order | null } {
  return { free: isTrue(answer.free), order: orderOr(answer.order) };
}

/** A status read: the order as it stands, none when the answer holds no order. */
export function decodeStatus(answer: Json): Order | null {
  return orderOr(answer.order);
}
