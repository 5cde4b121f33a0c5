// Multipart forms read as they stream in, in two steps. The app sends its text parts first, so the
// texts are handed over as soon as the first file part begins, and the file parts are read only once
// the texts have been checked: a refused form never has its photos read. File parts go straight to
// temporary files, never whole into memory.
import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import {
  BadRequest,
  BODY_IDLE_MS,
  type FormOptions,
  type FormReader,
  MAX_FORM_BYTES,
  PART_LIMITS,
  Stalled,
  type StoredPart,
  TooLarge,
  UPLOAD_GRACE_MS,
  UPLOAD_MIN_BYTES_PER_S,
} from './formLimits.ts';

/** Bytes of a file part kept in memory to tell its image type. */
const HEAD_BYTES = 32;

const removeAll = (paths: string[]) => Promise.all(paths.map((p) => unlink(p).catch(() => {})));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting (a refused form never asks for its files).
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function refused(err: BadRequest): FormReader {
  const texts = Promise.reject(err);
  texts.catch(() => {});
  return { texts, files: () => texts.then(() => new Map()), close: async () => {} };
}

export function readForm(req: FastifyRequest, opts: FormOptions): FormReader {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type))
    return refused(new BadRequest('The request must be a multipart form.'));
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_FORM_BYTES)
    return refused(new TooLarge('The form is larger than two photos and their fields.'));
  let bb: busboy.Busboy;
  try {
    bb = busboy({ headers: req.headers, limits: PART_LIMITS, defParamCharset: 'utf8', preservePath: true });
  } catch {
    return refused(new BadRequest('The multipart form could not be read.'));
  }

  const raw = req.raw;
  const idleMs = opts.idleMs ?? BODY_IDLE_MS;
  const floor = opts.minBytesPerSecond ?? UPLOAD_MIN_BYTES_PER_S;
  const graceMs = opts.graceMs ?? UPLOAD_GRACE_MS;
  const started = Date.now();
  const texts = deferred<Record<string, string>>();
  const done = deferred<Map<string, StoredPart>>();
  const fields: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  const files = new Map<string, StoredPart>();
  /** File parts that arrived before the texts were checked, waiting to be read or dropped. */
  const held: { name: string; stream: Readable }[] = [];
  const active = new Set<Readable>();
  const created: string[] = [];
  const writes: Promise<void>[] = [];
  let phase: 'texts' | 'held' | 'files' = 'texts';
  let parsed = false;
  let settled = false;
  let received = 0;
  let timer: NodeJS.Timeout | undefined;
  /** Time spent while the texts were checked, when nothing is read. */
  let heldMs = 0;
  let heldSince = 0;

  const stopParsing = () => {
    raw.unpipe(bb);
    for (const s of active) s.destroy();
    for (const h of held) h.stream.destroy();
    bb.removeAllListeners();
    bb.on('error', () => {});
    bb.destroy();
    // Keeps taking the body off the connection, unread, until it ends or breaks the rules.
    raw.resume();
  };
  const armTimer = () => {
    clearTimeout(timer);
    // While the texts are being checked nothing is read, so nothing can be late.
    if (phase === 'held' && !settled) return;
    timer = setTimeout(() => {
      if (!settled) fail(new Stalled('The request body stopped arriving.'));
      else raw.destroy();
    }, idleMs);
  };
  // A trickle that keeps the idle timer from firing still has to keep up a rate, so it cannot hold
  // the connection or a temporary file for long.
  const checkRate = () => {
    const now = Date.now();
    const waiting = phase === 'held' && !settled ? now - heldSince : 0;
    const sending = now - started - heldMs - waiting;
    if (sending < graceMs || received * 1000 >= floor * sending) return;
    if (!settled) fail(new Stalled('The request body arrived too slowly.'));
    else raw.destroy();
  };
  const rateTimer = setInterval(checkRate, Math.min(1000, graceMs));
  rateTimer.unref();
  const fail = (err: BadRequest) => {
    if (settled) return;
    settled = true;
    stopParsing();
    if (err.closeConnection) clearTimeout(timer);
    else armTimer();
    Promise.allSettled(writes)
      .then(() => removeAll(created))
      .then(() => {
        texts.reject(err);
        done.reject(err);
      });
  };
  const finish = () => {
    Promise.all(writes).then(
      () => {
        if (settled) return;
        settled = true;
        done.resolve(files);
      },
      () => {},
    );
  };

  const take = (name: string, stream: Readable) => {
    if (!opts.fileNames.includes(name)) {
      stream.resume();
      fail(new BadRequest(`The form has an unexpected file part ${name}.`));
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
          part.truncated = (stream as Readable & { truncated?: boolean }).truncated === true;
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
  };

  raw.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_FORM_BYTES) {
      if (!settled) fail(new TooLarge('The form is larger than two photos and their fields.'));
      else raw.destroy();
      return;
    }
    armTimer();
  });
  raw.on('end', () => {
    clearTimeout(timer);
    clearInterval(rateTimer);
  });
  raw.on('close', () => {
    clearTimeout(timer);
    clearInterval(rateTimer);
    if (!settled && !raw.complete) fail(new BadRequest('The form ended before it was complete.'));
  });
  armTimer();

  bb.on('field', (name, value, info) => {
    if (settled) return;
    if (info.nameTruncated || info.valueTruncated) fail(new BadRequest('A field of the form is too long.'));
    else if (seen.has(name)) fail(new BadRequest(`The form has ${name} twice.`));
    else {
      seen.add(name);
      // Texts after the first file part come too late to be checked: they only count as repeats.
      if (phase === 'texts') fields[name] = value;
    }
  });

  bb.on('file', (name, stream) => {
    // A part cut short by a refusal ends in an error that nobody needs to hear.
    stream.on('error', () => {});
    if (settled) {
      stream.resume();
      return;
    }
    if (seen.has(name) && opts.fileNames.includes(name)) {
      stream.resume();
      fail(new BadRequest(`The form has ${name} twice.`));
      return;
    }
    seen.add(name);
    if (phase === 'texts') {
      phase = 'held';
      heldSince = Date.now();
      clearTimeout(timer);
      texts.resolve({ ...fields });
    }
    if (phase === 'held') held.push({ name, stream });
    else take(name, stream);
  });

  const tooMany = () => fail(new BadRequest('The form has too many parts.'));
  bb.on('partsLimit', tooMany);
  bb.on('filesLimit', tooMany);
  bb.on('fieldsLimit', tooMany);
  bb.on('error', () => fail(new BadRequest('The multipart form could not be read.')));
  bb.on('close', () => {
    parsed = true;
    if (settled) return;
    if (phase === 'texts') {
      phase = 'files';
      texts.resolve({ ...fields });
    }
    if (phase === 'files') finish();
  });

  raw.pipe(bb);

  return {
    texts: texts.promise,
    files() {
      if (phase === 'held' && !settled) {
        phase = 'files';
        heldMs += Date.now() - heldSince;
        armTimer();
        for (const h of held.splice(0)) take(h.name, h.stream);
        if (parsed) finish();
      }
      return done.promise;
    },
    async close() {
      if (!settled) {
        settled = true;
        stopParsing();
        armTimer();
      }
      await Promise.allSettled(writes);
      await removeAll(created);
    },
  };
}
