import { randomUUID } from 'node:crypto';
import type { Clock } from '../time.js';
import { parseDbTime } from '../time.js';
import type { Outcome, PaymentOrder, PaymentProvider } from './provider.js';

/** The documented test number: every payment from it is declined for insufficient funds. */
export const DECLINED_TEST_PHONE = '255799000000';

export interface SandboxSettings {
  expirySeconds: number;
  /** 0 = wait for the PIN on the sandbox phone page. */
  autoApproveSeconds: number;
}

/**
 * A stand-in for a real push-to-phone provider. The prompt "reaches the phone" at once; the
 * sandbox phone page answers it (Pay with a PIN, or Cancel), or it runs out after expirySeconds.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  readonly configured = true;

  constructor(
    private readonly settings: SandboxSettings,
    private readonly clock: Clock,
  ) {}

  async push(_order: PaymentOrder): Promise<string> {
    return `SBX-${randomUUID()}`;
  }

  async check(order: PaymentOrder): Promise<Outcome | null> {
    if (order.phone === DECLINED_TEST_PHONE) return { status: 'DECLINED', reason: 'Insufficient funds' };
    if (this.expired(order)) return { status: 'EXPIRED', reason: 'No PIN entered in time' };
    const auto = this.settings.autoApproveSeconds;
    if (auto > 0 && this.ageSeconds(order) >= auto) return { status: 'SUCCESS' };
    return null;
  }

  /** The handset's answer to a prompt. */
  answer(order: PaymentOrder, action: 'pay' | 'cancel'): Outcome {
    if (this.expired(order)) return { status: 'EXPIRED', reason: 'No PIN entered in time' };
    if (action === 'cancel') return { status: 'CANCELLED', reason: 'Cancelled on the phone' };
    if (order.phone === DECLINED_TEST_PHONE) return { status: 'DECLINED', reason: 'Insufficient funds' };
    return { status: 'SUCCESS' };
  }

  private ageSeconds(order: PaymentOrder): number {
    return (this.clock.now() - parseDbTime(order.created_at)) / 1000;
  }

  private expired(order: PaymentOrder): boolean {
    return this.ageSeconds(order) >= this.settings.expirySeconds;
  }
}
