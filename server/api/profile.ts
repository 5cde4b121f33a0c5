// auth/user: the signed-in packer's details.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { success } from './frame.ts';
import { packerOf } from './packer.ts';
import { profileRecord } from './replyData.ts';
import { schemaOf, urlOf } from './routes.ts';

/**
 * Answers from the packer that the signedIn pre-handler left on the request, so the handler makes
 * no lookup of its own. If a route lacked that pre-handler, packerOf would throw rather than
 * return an empty profile.
 */
export async function profileRoutes(
  app: FastifyInstance,
  opts: { signedIn: preHandlerAsyncHookHandler },
): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(urlOf('auth/user'), { schema: schemaOf('auth/user'), preHandler: opts.signedIn }, async (req) =>
      success('Profile', profileRecord(packerOf(req))),
    );
}
