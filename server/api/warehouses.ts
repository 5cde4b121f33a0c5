// app_info/warehouse_list: the warehouses a packer can sign in to.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PackingStore } from '../store/packingStore.ts';
import { success } from './frame.ts';
import { schemaOf, urlOf } from './routes.ts';

/**
 * Serves the store's list, read anew on each request. It asks for no session, since the list is
 * needed before sign-in: a packer names a warehouse in the login request itself.
 */
export async function warehouseRoutes(app: FastifyInstance, opts: { store: PackingStore }): Promise<void> {
  const path = 'app_info/warehouse_list';
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(urlOf(path), { schema: schemaOf(path) }, async () =>
      success('Warehouses', await opts.store.warehouses()),
    );
}
