// order/get and order/set: an order looked up by its code, and its packing record.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { IDEMPOTENCY_HEADER } from '../../src/contract/index.ts';
import { BadRequest } from '../formLimits.ts';
import { MESSAGES } from '../refusals.ts';
import type { PackingService } from '../services/packing.ts';
import { type FormSettings, formHooks, formOf } from './forms.ts';
import { success } from './frame.ts';
import { packerOf } from './packer.ts';
import { orderRecord } from './replyData.ts';
import { fileNamesOf, schemaOf, urlOf } from './routes.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The submission id of a packing form: its `submission_id` part, its Idempotency-Key header, or
 * both when they agree; none when neither is sent. Lower case, so one id has one spelling.
 */
export function submissionIdOf(
  req: FastifyRequest<{ Body: { submission_id?: string } }>,
): string | undefined {
  const part = req.body.submission_id;
  const header = req.headers[IDEMPOTENCY_HEADER.toLowerCase()];
  if (Array.isArray(header)) throw new BadRequest(`The request has the ${IDEMPOTENCY_HEADER} header twice.`);
  const mustBeUuid = (value: string | undefined, what: string) => {
    if (value !== undefined && !UUID.test(value)) throw new BadRequest(`${what} must be a UUID.`);
  };
  mustBeUuid(part, 'The field submission_id');
  mustBeUuid(header, `The ${IDEMPOTENCY_HEADER} header`);
  if (part !== undefined && header !== undefined && part.toLowerCase() !== header.toLowerCase())
    throw new BadRequest(`The field submission_id and the ${IDEMPOTENCY_HEADER} header differ.`);
  return (part ?? header)?.toLowerCase();
}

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
      const submissionId = submissionIdOf(req);
      // A form refused on its texts, or a repeat, never has its photos read.
      const row = await opts.packing.record(
        packerOf(req),
        { code: req.body.order_hash, count: req.body.shipment_packages_count, submissionId },
        () => formOf(req).files(),
      );
      return success(MESSAGES.saved(row.order_no), orderRecord(row));
    },
  );
}
