// app_info: the start-up configuration.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { StartUpService } from '../services/startUp.ts';
import { success } from './frame.ts';
import { schemaOf, urlOf } from './routes.ts';

/**
 * Registers a single GET route that asks for no session. Each call passes the request's Host
 * header to the start-up service and frames the message and data it returns, so nothing is kept
 * between requests.
 */
export async function appInfoRoutes(app: FastifyInstance, opts: { startUp: StartUpService }): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(urlOf('app_info'), { schema: schemaOf('app_info') }, async (req) => {
      const { message, data } = await opts.startUp.config(req.headers.host);
      return success(message, data);
    });
}
