// Metro puts the code that several later chunks share into one more file, which the page would
// fetch, as a script of its own, before the app could start. The built page leaves that script
// out and names the file in <meta name="vasimo-shared-chunk"> (scripts/first-page.mjs); here every
// later chunk's fetch brings it too, side by side rather than one after the other (a round trip
// more on a slow link). Chunk files only define modules, and nothing of a chunk runs until both
// have arrived, so the order in which their bytes cross the link changes nothing else.
type LoadBundle = (path: string) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
const key = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

function sharedChunkUrl(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector('meta[name="vasimo-shared-chunk"]')?.getAttribute('content') ?? null;
}

let shared: Promise<void> | null = null;

function loadShared(url: string): Promise<void> {
  shared ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      shared = null; // tried again by the next chunk
      reject(new Error(`Could not load ${url}`));
    };
    document.head.appendChild(script);
  });
  return shared;
}

/** Makes every later chunk's fetch bring the shared file too; true when the page left it out. */
export function installSharedChunk(): boolean {
  const url = sharedChunkUrl();
  const load = scope[key] as LoadBundle | undefined;
  if (!url || typeof load !== 'function') return false;
  scope[key] = ((path: string) => Promise.all([loadShared(url), load(path)]).then(() => undefined)) satisfies LoadBundle;
  return true;
}
