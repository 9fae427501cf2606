// Metro puts the code that several later chunks share into one more file, which the page would
// fetch, as a script of its own, before the app could start. The built page leaves that script
// out and names the file in <meta name="vasimo-shared-chunk"> (scripts/first-page.mjs); here every
// later chunk's fetch waits for it instead. The file only defines modules, so loading it later
// changes nothing but when its bytes cross the link.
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

/** Makes every later chunk wait for the shared file first; true when the page left it out. */
export function installSharedChunk(): boolean {
  const url = sharedChunkUrl();
  const load = scope[key] as LoadBundle | undefined;
  if (!url || typeof load !== 'function') return false;
  scope[key] = ((path: string) => loadShared(url).then(() => load(path))) satisfies LoadBundle;
  return true;
}
