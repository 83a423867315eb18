import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors.ts';
import { UploadTooLarge, type MediaStore } from './media_store.ts';

interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** A temporary file with the bytes as received; removed once the request is answered. */
  path: string;
  size: number;
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: UploadedFile[];
}

interface FormRules {
  /** File fields and how many files each may carry. */
  files: Record<string, number>;
  /** Longest accepted text field, in characters. */
  maxFieldLength?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Temporary files of this request's uploads, removed when it ends. */
    uploadFiles: string[] | null;
  }
}

/**
 * Removes every request's temporary upload files once it is answered or broken off. Call once,
 * where the multipart parser is registered.
 */
export function registerUploadCleanup(app: FastifyInstance, media: MediaStore): void {
  app.decorateRequest('uploadFiles', null);
  const cleanup = async (request: FastifyRequest) => {
    const files = request.uploadFiles;
    request.uploadFiles = null;
    for (const path of files ?? []) await media.discardUpload(path);
  };
  app.addHook('onResponse', cleanup);
  app.addHook('onRequestAbort', cleanup);
}

const emptyPicture = (filename: string) =>
  new HttpError(
    415,
    `The file "${filename.slice(0, 100)}" is empty (0 bytes). Please choose the picture again.`,
  );

/**
 * Reads a whole multipart request. File parts are streamed into temporary files with their size
 * counted as the bytes arrive (413 past the limit), so a request holds little memory whatever it
 * sends; a file beyond a field's count is refused (413) before any of it is read; an unknown file
 * field is 400, an empty picture 415. A file input left empty (no file name, no bytes) is no file.
 */
export async function readMultipartForm(request: FastifyRequest, rules: FormRules): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest('The request must be a multipart form.');
  const { media, config } = request.server.services;
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  const maxLength = rules.maxFieldLength ?? 5000;
  request.uploadFiles ??= [];
  try {
    await readParts(request, rules, maxLength, fields, files, media, config.maxUploadBytes);
  } catch (error) {
    discardRest(request, config.maxUploadBytes * 8);
    for (const file of files) await media.discardUpload(file.path);
    if (error instanceof UploadTooLarge) throw tooLarge(error.maxBytes);
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    // The multipart parser failed on a body it cannot read (no boundary, cut short, malformed headers).
    throw badRequest('The upload could not be read. Please send it again.');
  }
  return { fields, files };
}

function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${Math.floor(bytes / 1048576)} MB` : `${Math.floor(bytes / 1024)} KB`;
}

const tooLarge = (maxBytes: number) =>
  new HttpError(413, `This picture is too large. Please choose one of at most ${sizeText(maxBytes)}.`);

/**
 * After a refusal the rest of the body is read and thrown away as it arrives (nothing is kept),
 * so that the client, still sending, gets to read the answer; a client that sends more than
 * `maxBytes` after it is cut off.
 */
function discardRest(request: FastifyRequest, maxBytes: number): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  let seen = 0;
  raw.unpipe();
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > maxBytes) raw.destroy();
  });
  raw.resume();
}

async function readParts(
  request: FastifyRequest,
  rules: FormRules,
  maxLength: number,
  fields: Record<string, string>,
  files: UploadedFile[],
  media: MediaStore,
  maxBytes: number,
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const allowed = rules.files[part.fieldname];
      if (allowed === undefined) {
        part.file.resume();
        throw badRequest(`The file field "${part.fieldname}" is not expected here.`);
      }
      // Counted before a byte of the part is read.
      if (files.filter((f) => f.field === part.fieldname).length >= allowed) {
        throw new HttpError(413, `Too many files in "${part.fieldname}": at most ${allowed}.`);
      }
      const received = await media.receiveUpload(part.file, maxBytes);
      request.uploadFiles?.push(received.path);
      if (part.file.truncated) throw tooLarge(maxBytes);
      if (received.size === 0) {
        await media.discardUpload(received.path);
        if (!part.filename) continue;
        throw emptyPicture(part.filename);
      }
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, ...received });
    } else {
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      if (part.valueTruncated || value.length > maxLength) {
        throw badRequest(`"${part.fieldname}" must not be longer than ${maxLength} characters.`);
      }
      fields[part.fieldname] = value;
    }
  }
}
