// Reading request fields: query and JSON texts, and multipart forms read as they stream in. The
// app sends its text parts first, so the client and the sign-in are checked before any file part
// is read; file parts go straight to temporary files, never whole into memory.
import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import type { Frame } from './frame.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Two photos, their part headers and the text parts. */
export const MAX_FORM_BYTES = 2 * MAX_PHOTO_BYTES + 64 * 1024;
/** A body that sends nothing for this long is ended. */
export const BODY_IDLE_MS = 30_000;
/** Bytes of a file part kept in memory to tell its image type. */
const HEAD_BYTES = 32;

/** A request the server cannot read: missing fields, wrong types, a broken form. */
export class BadRequest extends Error {
  readonly statusCode: number = 400;
  /** True when the rest of the request is not worth reading: the connection is closed. */
  closeConnection = false;
}

class TooLarge extends BadRequest {
  override readonly statusCode = 413;
  override closeConnection = true;
}

class Stalled extends BadRequest {
  override readonly statusCode = 408;
  override closeConnection = true;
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

/** A file part, stored whole in a temporary file. */
export interface StoredPart {
  path: string;
  size: number;
  /** The first bytes, to tell the image type by. */
  head: Buffer;
  /** True when the part was longer than a photo may be; the file then holds only the start. */
  truncated: boolean;
}

export interface Form {
  fields: Record<string, string>;
  files: Map<string, StoredPart>;
  /** Removes the temporary files that were not moved away. */
  discard(): Promise<void>;
}

export interface FormOptions {
  /** Names that may carry a file part, each at most once. */
  fileNames: readonly string[];
  /** Folder for the temporary files. */
  tmpDir: string;
  /**
   * Runs once on the text parts, before the first file part is read (or at the end of a form
   * without one). A frame it returns is the answer: nothing more of the form is read.
   */
  check(fields: Record<string, string>): Frame | undefined;
  idleMs?: number;
}

export type FormOutcome = { form: Form } | { refusal: Frame };

const LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4096,
  fields: 10,
  files: 2,
  parts: 12,
  headerPairs: 20,
  fileSize: MAX_PHOTO_BYTES,
};

const removeAll = (paths: string[]) => Promise.all(paths.map((p) => unlink(p).catch(() => {})));

/**
 * Reads a multipart form. Once the answer is known early (a refusal or a broken form), the rest
 * of the body is still taken off the connection but thrown away, up to the form's cap, so that
 * the client reads the answer instead of a reset connection.
 */
export function readForm(req: FastifyRequest, opts: FormOptions): Promise<FormOutcome> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type))
    return Promise.reject(new BadRequest('The request must be a multipart form.'));
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_FORM_BYTES)
    return Promise.reject(new TooLarge('The form is larger than two photos and their fields.'));

  const raw = req.raw;
  const idleMs = opts.idleMs ?? BODY_IDLE_MS;
  const fields: Record<string, string> = Object.create(null);
  const files = new Map<string, StoredPart>();
  const created: string[] = [];
  const writes: Promise<void>[] = [];
  let checked = false;
  let settled = false;
  let received = 0;
  let timer: NodeJS.Timeout | undefined;

  return new Promise<FormOutcome>((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: LIMITS, defParamCharset: 'utf8', preservePath: true });
    } catch {
      reject(new BadRequest('The multipart form could not be read.'));
      return;
    }

    const active = new Set<NodeJS.ReadableStream & { destroy(): void }>();
    const stopParsing = () => {
      raw.unpipe(bb);
      for (const s of active) s.destroy();
      bb.removeAllListeners();
      bb.on('error', () => {});
      bb.destroy();
      // Keeps taking the body off the connection, unread, until it ends or breaks the rules.
      raw.resume();
    };
    const armTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!settled) fail(new Stalled('The request body stopped arriving.'));
        else raw.destroy();
      }, idleMs);
    };
    const fail = (err: BadRequest) => {
      if (settled) return;
      settled = true;
      stopParsing();
      if (err.closeConnection) clearTimeout(timer);
      Promise.allSettled(writes)
        .then(() => removeAll(created))
        .then(() => reject(err));
    };
    const answer = (frame: Frame) => {
      if (settled) return;
      settled = true;
      stopParsing();
      Promise.allSettled(writes)
        .then(() => removeAll(created))
        .then(() => resolve({ refusal: frame }));
    };
    /** Runs the check once; true when reading may go on. */
    const runCheck = (): boolean => {
      if (checked) return true;
      checked = true;
      try {
        const refusal = opts.check(fields);
        if (refusal) {
          answer(refusal);
          return false;
        }
      } catch (err) {
        fail(err instanceof BadRequest ? err : new BadRequest('The form could not be read.'));
        return false;
      }
      return true;
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_FORM_BYTES) {
        if (!settled) fail(new TooLarge('The form is larger than two photos and their fields.'));
        else raw.destroy();
        return;
      }
      armTimer();
    };
    raw.on('data', onData);
    raw.on('end', () => clearTimeout(timer));
    raw.on('close', () => {
      clearTimeout(timer);
      if (!settled && !raw.complete) fail(new BadRequest('The form ended before it was complete.'));
    });
    armTimer();

    bb.on('field', (name, value, info) => {
      if (settled) return;
      if (info.nameTruncated || info.valueTruncated) fail(new BadRequest('A field of the form is too long.'));
      else if (name in fields || files.has(name)) fail(new BadRequest(`The form has ${name} twice.`));
      else fields[name] = value;
    });

    bb.on('file', (name, stream) => {
      // A part cut short by a refusal ends in an error that nobody needs to hear.
      stream.on('error', () => {});
      if (settled || !runCheck()) {
        stream.resume();
        return;
      }
      if (!opts.fileNames.includes(name)) {
        stream.resume();
        fail(new BadRequest(`The form has an unexpected file part ${name}.`));
        return;
      }
      if (files.has(name) || name in fields) {
        stream.resume();
        fail(new BadRequest(`The form has ${name} twice.`));
        return;
      }
      const path = join(opts.tmpDir, `${randomBytes(16).toString('hex')}.part`);
      const part: StoredPart = { path, size: 0, head: Buffer.alloc(0), truncated: false };
      files.set(name, part);
      active.add(stream);
      writes.push(
        (async () => {
          const fh = await open(path, 'wx', 0o600);
          created.push(path);
          try {
            for await (const chunk of stream as AsyncIterable<Buffer>) {
              if (part.head.length < HEAD_BYTES)
                part.head = Buffer.concat([part.head, chunk.subarray(0, HEAD_BYTES - part.head.length)]);
              part.size += chunk.length;
              await fh.write(chunk);
            }
            part.truncated = stream.truncated === true;
            // The photo is on the disk before the reply says it is stored (its bytes and its size;
            // the folder entry is flushed after the rename).
            await fh.datasync();
          } finally {
            active.delete(stream);
            await fh.close();
          }
        })().catch((err: Error) => {
          if (!settled) fail(new BadRequest(`The file part ${name} could not be stored: ${err.message}`));
          throw err;
        }),
      );
    });

    const tooMany = () => fail(new BadRequest('The form has too many parts.'));
    bb.on('partsLimit', tooMany);
    bb.on('filesLimit', tooMany);
    bb.on('fieldsLimit', tooMany);
    bb.on('error', () => fail(new BadRequest('The multipart form could not be read.')));
    bb.on('close', () => {
      if (settled || !runCheck()) return;
      Promise.all(writes).then(
        () => {
          if (settled) return;
          settled = true;
          resolve({
            form: {
              fields,
              files,
              discard: async () => {
                await removeAll(created);
              },
            },
          });
        },
        () => {},
      );
    });

    raw.pipe(bb);
  });
}
