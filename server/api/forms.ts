// Multipart routes: the form's texts become the request body before validation, so they are checked
// against the route's schema like any body; its file parts are read by the handler on demand; and
// whatever is left of the form is closed before the answer goes out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readForm } from '../form.ts';
import type { FormReader } from '../formLimits.ts';

declare module 'fastify' {
  interface FastifyRequest {
    form: FormReader | null;
  }
}

export interface FormSettings {
  /** Where file parts wait until their request has succeeded; on the photos' file system. */
  tmpDir: string;
  /** How long a request body may send nothing before it is ended. */
  idleMs?: number;
  /** The average rate a body must keep up once `graceMs` have passed. */
  minBytesPerSecond?: number;
  graceMs?: number;
}

export function acceptForms(app: FastifyInstance): void {
  // Forms are read as they stream, by the routes themselves.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  app.decorateRequest('form', null);
}

/** The hooks of a route that takes a multipart form with these file parts. */
export function formHooks(fileNames: readonly string[], settings: FormSettings) {
  return {
    async preValidation(req: FastifyRequest) {
      const form = readForm(req, { ...settings, fileNames });
      req.form = form;
      req.body = await form.texts;
    },
    async onSend(req: FastifyRequest, _reply: unknown, payload: unknown) {
      await req.form?.close();
      return payload;
    },
  };
}

export function formOf(req: FastifyRequest): FormReader {
  if (!req.form) throw new Error('This route takes no form: formHooks are missing');
  return req.form;
}
