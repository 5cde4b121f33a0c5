// The seven endpoints: each one's path, method, request fields (where they travel, in the order they
// are sent) and reply. The backend's routes and the test replies are built from this table.
import type { Static, TObject } from 'typebox';
import { AppInfoQuery, AppInfoReply, WarehouseListQuery, WarehouseListReply } from './appInfo.ts';
import { ProfileQuery, ProfileReply, SignInBody, SignInReply, SignOutForm, SignOutReply } from './auth.ts';
import { OrderQuery, OrderReply, PACKING_FILES, PackingForm, PackingReply } from './orders.ts';

/** Where an endpoint's fields travel: the URL query, a JSON body, or a multipart form. */
export type Request =
  | { readonly query: TObject }
  | { readonly json: TObject }
  | { readonly form: TObject; readonly files: readonly string[] };

export type Endpoint = Request & { readonly method: 'GET' | 'POST'; readonly reply: TObject };

/** The base URL's path ends in this; the endpoint paths follow it. */
export const API_PATH = 'api-packaging-app/';

export const ENDPOINTS = {
  app_info: { method: 'GET', query: AppInfoQuery, reply: AppInfoReply },
  'app_info/warehouse_list': { method: 'GET', query: WarehouseListQuery, reply: WarehouseListReply },
  'auth/login': { method: 'POST', json: SignInBody, reply: SignInReply },
  'auth/logout': { method: 'POST', form: SignOutForm, files: [], reply: SignOutReply },
  'auth/user': { method: 'GET', query: ProfileQuery, reply: ProfileReply },
  'order/get': { method: 'GET', query: OrderQuery, reply: OrderReply },
  'order/set': { method: 'POST', form: PackingForm, files: PACKING_FILES, reply: PackingReply },
} as const satisfies Record<string, Endpoint>;

export type EndpointPath = keyof typeof ENDPOINTS;

/** The reply of an endpoint, as it may come over the wire. */
export type ReplyOf<P extends EndpointPath> = Static<(typeof ENDPOINTS)[P]['reply']>;
