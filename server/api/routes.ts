// A route's URL and schemas, from the endpoint table of the protocol's contract.
import { API_PATH, ENDPOINTS, type EndpointPath } from '../../src/contract/index.ts';

export const API_PREFIX = `/${API_PATH}`;

type Endpoints = typeof ENDPOINTS;

/** Fastify's schemas of an endpoint: its fields where they travel, and its reply for HTTP 200. */
export type SchemaOf<E> = E extends { query: infer Q; reply: infer R }
  ? { querystring: Q; response: { 200: R } }
  : E extends { json: infer B; reply: infer R }
    ? { body: B; response: { 200: R } }
    : E extends { form: infer B; reply: infer R }
      ? { body: B; response: { 200: R } }
      : never;

export function urlOf(path: EndpointPath): string {
  return `${API_PREFIX}${path}`;
}

export function schemaOf<P extends EndpointPath>(path: P): SchemaOf<Endpoints[P]> {
  const e = ENDPOINTS[path];
  const response = { 200: e.reply };
  const schema =
    'query' in e ? { querystring: e.query, response } : { body: 'json' in e ? e.json : e.form, response };
  return schema as SchemaOf<Endpoints[P]>;
}

/** The file parts an endpoint's form may carry. */
export function fileNamesOf(path: EndpointPath): readonly string[] {
  const e = ENDPOINTS[path];
  return 'files' in e ? e.files : [];
}
