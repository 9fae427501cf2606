/*
 * Builds multipart form bodies by hand and posts them to the book endpoint through the app's
 * inject. uploadDocx takes body and content type together from multipart, because the server can
 * split the parts only if the header names the same boundary.
 */
import type { FastifyInstance } from 'fastify';

/** A multipart body as the app sends it: the text fields first, then the file part "file". */
export function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }, fileField = 'file') {
  const boundary = '----vasimo-test-boundary-7d1f';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The file's bytes stay in their own Buffer, as a template string would damage data that is not
  // valid UTF-8.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function uploadDocx(
  app: FastifyInstance,
  token: string | undefined,
  data: Buffer,
  opts: { name?: string; price?: string; fields?: Record<string, string> } = {},
) {
  // Given fields replace the defaults whole: with opts.fields set, opts.price is ignored and no
  // action is added.
  const { body, contentType } = multipart(opts.fields ?? { action: 'upload', price: opts.price ?? '5000' }, { name: opts.name ?? 'book.docx', data });
  return app.inject({
    method: 'POST',
    url: '/api/books.php',
    headers: { 'content-type': contentType, ...(token ? { 'x-auth-token': token } : {}) },
    payload: body,
  });
}
