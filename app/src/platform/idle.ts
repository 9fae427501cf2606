/**
 * Runs `job` once the thread is next idle (after the frame being drawn), at the latest after
 * `timeoutMs`, or soon where the platform has no idle callbacks. Returns a function that cancels it.
 */
export function whenIdle(job: () => void, timeoutMs = 250): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(job, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(job, 16);
  return () => clearTimeout(handle);
}
