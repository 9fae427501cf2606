/**
 * Turns an answer's bytes into text by the charset its Content-Type names. Without one, JSON is
 * UTF-8 and anything else Latin-1. Returns null when the bytes are not valid in that charset.
 */
export function decodeBody(body: ArrayBuffer, contentType: string | null): string | null {
  const bytes = new Uint8Array(body);
  const charset = charsetOf(contentType) ?? (isJson(contentType) ? 'utf-8' : 'latin1');
  if (charset === 'latin1' || charset === 'iso-8859-1' || charset === 'us-ascii' || charset === 'ascii') {
    return latin1(bytes);
  }
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return null; // an unknown charset or bytes that break it
  }
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function isJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}
