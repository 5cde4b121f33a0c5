// The packing API: the seven endpoints, one plugin per resource, behind the envelope check. Requests
// are validated and replies serialised through the protocol's contract.
import type { FastifyInstance } from 'fastify';
import type { PackingService } from '../services/packing.ts';
import type { SignInService } from '../services/signIn.ts';
import type { StartUpService } from '../services/startUp.ts';
import type { PackingStore } from '../store/packingStore.ts';
import { appInfoRoutes } from './appInfo.ts';
import { checkEnvelope } from './envelope.ts';
import { acceptForms, type FormSettings } from './forms.ts';
import { orderRoutes } from './orders.ts';
import { decoratePacker, requirePacker } from './packer.ts';
import { profileRoutes } from './profile.ts';
import { sessionRoutes } from './session.ts';
import { checkWithSchema, requestError } from './validation.ts';
import { warehouseRoutes } from './warehouses.ts';

/**
 * Wires the API together on one Fastify instance. packingApi first installs the validator, the
 * error formatter, the form parser and the extra request properties, then the envelope hook, and
 * last the resource plugins, each given just the services it uses. The session check is built once
 * and shared by the two plugins whose routes need a packer.
 */
export interface PackingApiOptions {
  apiKey: string;
  store: PackingStore;
  signIn: SignInService;
  packing: PackingService;
  startUp: StartUpService;
  forms: FormSettings;
}

export async function packingApi(app: FastifyInstance, opts: PackingApiOptions): Promise<void> {
  app.setValidatorCompiler(checkWithSchema);
  app.setSchemaErrorFormatter((errors, part) => requestError(errors as never, part));
  acceptForms(app);
  decoratePacker(app);
  // Runs after validation, so the id and key are read from fields the schema has passed. An
  // instance hook also comes before a route's own preHandler, so a wrong key is refused before a
  // token is looked up.
  app.addHook('preHandler', checkEnvelope(opts.apiKey));

  const signedIn = requirePacker(opts.signIn);
  await app.register(appInfoRoutes, { startUp: opts.startUp });
  await app.register(warehouseRoutes, { store: opts.store });
  await app.register(sessionRoutes, { signIn: opts.signIn, forms: opts.forms });
  await app.register(profileRoutes, { signedIn });
  await app.register(orderRoutes, { packing: opts.packing, signedIn, forms: opts.forms });
}
