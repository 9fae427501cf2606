import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { ApiError } from '../../api-error.js';
import { refuse, tooLarge } from './refusal.js';

/**
 * Reads the multipart upload into memory: the text fields and the one part named "file".
 * The file is counted as it streams in and the request is cut off at the limit, so an
 * oversize upload costs at most the limit and nothing of it touches the disk.
 */

export interface Upload {
  fields: Record<string, string>;
  file: { name: string; data: Buffer };
}

/** Room for the form's text parts and the part headers around the file. */
const ENVELOPE_BYTES = 64 * 1024;
const MAX_FIELDS = 10;
const MAX_FIELD_BYTES = 1024;

function cutOff(reply: FastifyReply, err: ApiError): ApiError {
  // The rest of the body is never read: the connection closes once the refusal is sent.
  reply.header('connection', 'close');
  return err;
}

function readFile(part: MultipartFile, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    part.file.on('limit', () => reject(tooLarge(maxBytes)));
    part.file.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return reject(tooLarge(maxBytes));
      chunks.push(chunk);
    });
    part.file.on('error', reject);
    part.file.on('end', () => (part.file.truncated ? reject(tooLarge(maxBytes)) : resolve(Buffer.concat(chunks))));
  });
}

export async function receiveUpload(req: FastifyRequest, reply: FastifyReply, maxBytes: number): Promise<Upload> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + ENVELOPE_BYTES) throw cutOff(reply, tooLarge(maxBytes));

  const fields = Object.create(null) as Record<string, string>;
  let file: Upload['file'] | null = null;
  let parts: AsyncIterableIterator<Multipart>;
  try {
    parts = req.parts({
      limits: { fileSize: maxBytes, files: 2, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: MAX_FIELDS + 2, headerPairs: 50 },
    });
  } catch {
    throw new ApiError(400, 'The upload could not be read. Please try again.');
  }
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file !== null) {
          part.file.resume();
          continue;
        }
        file = { name: part.filename ?? '', data: await readFile(part, maxBytes) };
      } else if (typeof part.value === 'string' && !part.valueTruncated) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof ApiError && err.status === 413) throw cutOff(reply, err);
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code.startsWith('FST_') && code.endsWith('LIMIT')) throw new ApiError(413, 'The upload has more parts than a book upload needs.');
    throw new ApiError(400, 'The upload could not be read. Please try again.');
  }
  if (file === null || file.data.length === 0) throw refuse('no_file');
  return { fields, file };
}
