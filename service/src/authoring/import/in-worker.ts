import { Worker } from 'node:worker_threads';
import type { ImportedBook } from './book.js';
import type { ImportLimits } from './pipeline.js';
import { DocumentRefused, tooComplex } from './refusal.js';
import type { CheckedDocx } from './zip-check.js';
import type { WorkerAnswer } from './worker.js';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);

/**
 * Reads a document in a worker thread of its own, so that the service's event thread keeps
 * answering everyone else meanwhile. The worker has a hard heap limit and a time limit; past
 * either it is stopped and the document is refused. A fresh worker per document gives all its
 * memory back when it ends.
 */
export function prepareInWorker(document: Buffer, checked: CheckedDocx, limits: ImportLimits): Promise<ImportedBook> {
  // The worker gets its own copy of the bytes, handed over rather than copied again.
  const bytes = new Uint8Array(document);
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, {
      workerData: { document: bytes, checked, limits },
      transferList: [bytes.buffer],
      resourceLimits: { maxOldGenerationSizeMb: limits.worker.memoryMb },
    });
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(tooComplex({ seconds: limits.worker.seconds }))), limits.worker.seconds * 1000);
    worker.once('message', (answer: WorkerAnswer) =>
      finish(() => {
        if ('book' in answer) resolve(answer.book);
        else if ('refused' in answer) reject(new DocumentRefused(answer.refused.reason, answer.refused.message));
        else reject(new Error(`The import's worker failed: ${answer.failed}`));
      }),
    );
    worker.once('error', (err: Error & { code?: string }) =>
      finish(() => reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? tooComplex({ memory: true }) : err)),
    );
    worker.once('exit', (code) => finish(() => reject(new Error(`The import's worker stopped without an answer (exit code ${code}).`))));
  });
}
