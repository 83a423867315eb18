import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors.ts';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: UploadedFile[];
}

export interface FormRules {
  /** File fields and how many files each may carry. */
  files: Record<string, number>;
  /** Longest accepted text field, in characters. */
  maxFieldLength?: number;
}

/**
 * Reads a whole multipart request. Files beyond the size limit answer 413; unknown file fields
 * and too many files in one field answer 400 / 413 with a message.
 */
export async function readMultipartForm(request: FastifyRequest, rules: FormRules): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest('The request must be a multipart form.');
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  const maxLength = rules.maxFieldLength ?? 5000;
  try {
    await readParts(request, rules, maxLength, fields, files);
  } catch (error) {
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    // The multipart parser failed on a body it cannot read (no boundary, cut short, malformed headers).
    throw badRequest('The upload could not be read. Please send it again.');
  }
  return { fields, files };
}

async function readParts(
  request: FastifyRequest,
  rules: FormRules,
  maxLength: number,
  fields: Record<string, string>,
  files: UploadedFile[],
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const allowed = rules.files[part.fieldname];
      if (allowed === undefined) {
        part.file.resume();
        throw badRequest(`The file field "${part.fieldname}" is not expected here.`);
      }
      const bytes = await part.toBuffer();
      if (files.filter((f) => f.field === part.fieldname).length >= allowed) {
        throw new HttpError(413, `Too many files in "${part.fieldname}": at most ${allowed}.`);
      }
      if (bytes.length > 0) {
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, bytes });
      }
    } else {
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      if (part.valueTruncated || value.length > maxLength) {
        throw badRequest(`"${part.fieldname}" must not be longer than ${maxLength} characters.`);
      }
      fields[part.fieldname] = value;
    }
  }
}
