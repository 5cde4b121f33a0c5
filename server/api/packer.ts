// The signed-in packer of a request: its token names a live session, looked up before the handler
// runs and kept on the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignInService } from '../services/signIn.ts';
import type { Staff } from '../store/packingStore.ts';
import { fieldsOf } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The packer the request's token belongs to, on the routes that ask for one. */
    packer: Staff | null;
  }
}

export function decoratePacker(app: FastifyInstance): void {
  app.decorateRequest('packer', null);
}

/** A pre-handler that refuses a request without a live session and otherwise sets `packer`. */
export function requirePacker(signIn: SignInService) {
  return async (req: FastifyRequest): Promise<void> => {
    req.packer = await signIn.packerFor(fieldsOf(req).token ?? '');
  };
}

export function packerOf(req: FastifyRequest): Staff {
  if (!req.packer) throw new Error('This route has no signed-in packer: requirePacker is missing');
  return req.packer;
}
