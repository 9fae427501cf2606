/*
 * Runs prepareBook once on the data the thread was started with and posts a single answer, turning
 * whatever it throws into a message as well.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { prepareBook, type ImportLimits } from './pipeline.js';
import { DocumentRefused } from './refusal.js';
import type { CheckedDocx } from './zip-check.js';

/** The body of an import's worker thread: one document in, one book or one refusal out. */

export type WorkerAnswer =
  | { book: Awaited<ReturnType<typeof prepareBook>> }
  | { refused: { reason: DocumentRefused['reason']; message: string } }
  | { failed: string };

const { document, checked, limits } = workerData as { document: Uint8Array; checked: CheckedDocx; limits: ImportLimits };

let answer: WorkerAnswer;
try {
  // Wraps the same memory without copying; offset and length matter because the array may view
  // part of a larger buffer.
  answer = { book: await prepareBook(Buffer.from(document.buffer, document.byteOffset, document.byteLength), checked, limits) };
} catch (err) {
  // Sent as plain fields, since cloning an Error between threads drops its class and reason.
  answer =
    err instanceof DocumentRefused
      ? { refused: { reason: err.reason, message: err.message } }
      : { failed: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}
parentPort?.postMessage(answer);
