// order/get and order/set: an order looked up by its code, and its packing record.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { MESSAGES } from '../refusals.ts';
import type { PackingService } from '../services/packing.ts';
import { type FormSettings, formHooks, formOf } from './forms.ts';
import { success } from './frame.ts';
import { packerOf } from './packer.ts';
import { orderRecord } from './replyData.ts';
import { fileNamesOf, schemaOf, urlOf } from './routes.ts';

export async function orderRoutes(
  app: FastifyInstance,
  opts: { packing: PackingService; signedIn: preHandlerAsyncHookHandler; forms: FormSettings },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(urlOf('order/get'), { schema: schemaOf('order/get'), preHandler: opts.signedIn }, async (req) => {
    const order = await opts.packing.find(packerOf(req), req.query.order_hash);
    return success(`Order ${order.order_no}`, orderRecord(order));
  });

  const set = 'order/set';
  api.post(
    urlOf(set),
    { schema: schemaOf(set), preHandler: opts.signedIn, ...formHooks(fileNamesOf(set), opts.forms) },
    async (req) => {
      // Refused here, the form's photos are never read.
      const plan = await opts.packing.plan(
        packerOf(req),
        req.body.order_hash,
        req.body.shipment_packages_count,
      );
      const row = await opts.packing.pack(plan, await formOf(req).files());
      return success(MESSAGES.saved(row.order_no), orderRecord(row));
    },
  );
}
