// Reading request fields: query and JSON texts, and the multipart forms of sign-out and submission.
import type { FastifyRequest } from 'fastify';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** A request the server cannot read: missing fields, wrong types, a broken form. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Takes the named text fields or fails with a 400. */
export function texts<K extends string>(src: unknown, names: readonly K[]): Record<K, string> {
  if (!isObject(src)) throw new BadRequest('The request has no fields.');
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.hasOwn(src, name) ? src[name] : undefined;
    if (value === undefined) throw new BadRequest(`The field ${name} is missing.`);
    if (typeof value !== 'string') throw new BadRequest(`The field ${name} must be a single text.`);
    out[name] = value;
  }
  return out;
}

export interface Upload {
  data: Buffer;
  truncated: boolean;
}

export interface Form {
  fields: Record<string, string>;
  files: Map<string, Upload>;
}

export const FORM_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4096,
  fields: 10,
  files: 2,
  parts: 12,
  headerPairs: 20,
  fileSize: MAX_PHOTO_BYTES,
};

/** Reads a whole multipart form; file parts only under `fileNames`, each name at most once. */
export async function readForm(req: FastifyRequest, fileNames: readonly string[]): Promise<Form> {
  if (!req.isMultipart()) throw new BadRequest('The request must be a multipart form.');
  const fields: Record<string, string> = Object.create(null);
  const files = new Map<string, Upload>();
  let problem: string | undefined;
  try {
    for await (const part of req.parts()) {
      const name = part.fieldname;
      if (part.type === 'file') {
        if (!problem && !fileNames.includes(name)) problem = `The form has an unexpected file part ${name}.`;
        if (!problem && files.has(name)) problem = `The form has ${name} twice.`;
        const chunks: Buffer[] = [];
        // Read to the end in every case, so the client sees the answer rather than a broken upload.
        for await (const c of part.file) if (!problem) chunks.push(c as Buffer);
        if (!problem) files.set(name, { data: Buffer.concat(chunks), truncated: part.file.truncated });
      } else if (!problem) {
        if (part.fieldnameTruncated || part.valueTruncated) problem = 'A field of the form is too long.';
        else if (name in fields || files.has(name)) problem = `The form has ${name} twice.`;
        else if (typeof part.value !== 'string') problem = `The field ${name} must be a text.`;
        else fields[name] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new BadRequest('The form has too many parts.');
    throw new BadRequest('The multipart form could not be read.');
  }
  if (problem) throw new BadRequest(problem);
  return { fields, files };
}
