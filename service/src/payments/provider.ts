/**
 * A mobile-money provider pushes a payment prompt to the student's phone and later tells
 * how it ended, either when asked (check) or by calling us back (parseCallback).
 */

/** Final states of an order; any status other than the first three reads as a decline in the app. */
export type FinalStatus = 'SUCCESS' | 'CANCELLED' | 'EXPIRED' | 'DECLINED' | 'FAILED';
export type OrderStatus = 'PENDING' | FinalStatus;

export interface Outcome {
  status: FinalStatus;
  /** A short reason kept with the order, e.g. "Insufficient funds". */
  reason?: string;
}

/** What a provider is told about an order. */
export interface PaymentOrder {
  id: number;
  /** International form, e.g. 255712345678. */
  phone: string;
  amount: number;
  /** Shown on the handset, e.g. the book's title. */
  description: string;
  created_at: string;
  provider_ref: string | null;
}

export interface CallbackRequest {
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** The body exactly as received, for signature checks. */
  rawBody: string;
}

export interface PaymentProvider {
  /** Stored with each order, so an order is always settled by the provider that started it. */
  readonly name: string;
  /** False when payments are not switched on; the app then shows a note. */
  readonly configured: boolean;
  /** Sends the prompt; resolves with the provider's reference for this payment. */
  push(order: PaymentOrder): Promise<string>;
  /** How a waiting payment stands: null while it still waits for the PIN. */
  check(order: PaymentOrder): Promise<Outcome | null>;
  /**
   * For providers that call back: verifies the sender (signature, shared secret) and reads
   * the outcome. Returns null for a request it does not accept.
   */
  parseCallback?(req: CallbackRequest): { ref: string; outcome: Outcome } | null;
}
