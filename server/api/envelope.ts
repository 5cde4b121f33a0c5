// The envelope every request carries: the app's id and its API key, checked before anything else.
import type { FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from '../refusals.ts';
import { sameText } from '../secrets.ts';

export const APP_ID = '1';

/** The request's fields: its JSON body or form texts for a POST, else its URL query. */
export function fieldsOf(req: FastifyRequest): Record<string, string> {
  return (req.method === 'POST' ? req.body : req.query) as Record<string, string>;
}

/** A hook that refuses a request from another app, or with another key. */
export function checkEnvelope(apiKey: string) {
  return async (req: FastifyRequest): Promise<void> => {
    const { app_id, api_key } = fieldsOf(req);
    if (app_id !== APP_ID || !sameText(api_key ?? '', apiKey)) throw new Refusal(MESSAGES.badClient);
  };
}
