// The `author_promos` answer: the author's books with their sale settings, and their discount codes.
import { amountOf, asInt, isOne, recordsIn, textOf, textOrNull, type Json } from './json';

export interface PromoBook {
  /** Sent back as text, as it comes. */
  id: string;
  title: string;
  price: number;
  nowPrice: number;
  /** The sale price in force, nothing when there is no sale. */
  salePrice: string;
  /** Set on the website and sent back unchanged: nothing when null. */
  saleEndsAt: string;
  /** Set on the website and sent back unchanged: "0" when null. */
  previewUntil: string;
  shareUrl: string;
}

export interface PromoCode {
  code: string;
  percentOff: string;
  /** The one book it applies to; none for all the author's books. */
  bookTitle: string | null;
  uses: string;
  /** None when unlimited. */
  maxUses: string | null;
  revenue: number;
  /** 1 or "1" when the code can be used. */
  active: boolean;
}

export interface AuthorPromos {
  books: PromoBook[];
  codes: PromoCode[];
}

export function decodePromoBook(json: Json): PromoBook {
  return {
    id: textOf(json.id),
    title: textOf(json.title),
    price: asInt(json.price),
    nowPrice: asInt(json.now_price),
    salePrice: textOf(json.sale_price),
    saleEndsAt: textOf(json.sale_ends_at),
    previewUntil: textOrNull(json.preview_until) ?? '0',
    shareUrl: textOf(json.share_url),
  };
}

export function decodePromoCode(json: Json): PromoCode {
  return {
    code: textOf(json.code),
    percentOff: textOf(json.percent_off),
    bookTitle: textOrNull(json.book_title),
    uses: textOf(json.uses),
    maxUses: textOrNull(json.max_uses),
    revenue: amountOf(json.revenue),
    active: isOne(json.is_active),
  };
}

export function decodeAuthorPromos(answer: Json): AuthorPromos {
  return { books: recordsIn(answer.books).map(decodePromoBook), codes: recordsIn(answer.codes).map(decodePromoCode) };
}
