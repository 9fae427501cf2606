// Ends the run with one plain line of counts, e.g. "e2e: 12 passed, 0 failed, 1 skipped". A listing
// (--list) says how many tests it listed instead: no counts that read as a run of nothing.
import type { FullConfig, FullResult, Reporter, Suite, TestCase, TestResult } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;
  private listed = 0;
  private started = false;

  onBegin(_config: FullConfig, suite: Suite): void {
    this.listed = suite.allTests().length;
  }

  onTestBegin(): void {
    this.started = true;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    // Only the final outcome of each test counts (retries are off, but be exact anyway).
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    if (result.status === 'passed') this.passed += 1;
    else if (result.status === 'skipped') this.skipped += 1;
    else this.failed += 1;
  }

  onEnd(result: FullResult): void {
    if (!this.started && result.status === 'passed' && this.listed > 0 && process.argv.includes('--list')) {
      console.log(`e2e: listed ${this.listed} tests, ran none`);
      return;
    }
    if (result.status === 'interrupted' || result.status === 'timedout') this.failed = Math.max(this.failed, 1);
    console.log(`e2e: ${this.passed} passed, ${this.failed} failed, ${this.skipped} skipped`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
