import { dbTime } from '../time.js';
import type { Clock } from '../time.js';

/** A text message sent to a phone (international form, 255 and nine digits). */
export interface TextMessage {
  phone: string;
  text: string;
}

/**
 * Sends text messages (SMS). A real gateway goes behind the same interface; the built-in one is
 * the sandbox, whose messages show on the sandbox phone page for their number.
 */
export interface TextProvider {
  readonly name: string;
  send(message: TextMessage): Promise<void>;
}

export interface SentText extends TextMessage {
  sentAt: string;
}

/**
 * Keeps the latest messages in memory only: they may hold reset links, which the database never
 * keeps in the clear, and a restart ends the sandbox's phone anyway.
 */
export class SandboxTexts implements TextProvider {
  readonly name = 'sandbox';
  private readonly sent: SentText[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly keep = 200,
  ) {}

  async send(message: TextMessage): Promise<void> {
    this.sent.push({ ...message, sentAt: dbTime(this.clock.now()) });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
  }

  /** The messages sent to this number, newest first. */
  inbox(phone: string): SentText[] {
    return this.sent.filter((m) => m.phone === phone).reverse();
  }
}
