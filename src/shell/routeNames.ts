// The named routes with what each takes and gives back, on their own, so screens can name a route
// without importing the route table (which imports every screen).
import type { CodeSource } from '../platform/ports.ts';
import { route } from './screen.ts';

/** Another order's code, read or typed on the order screen: its order opens in that screen's place. */
export interface OpenInstead {
  readonly openInstead: string;
  readonly source: CodeSource;
}

/**
 * How the order screen was left: a packing record was saved, the packer went back, or another
 * order was asked for there.
 */
export type OrderOutcome = 'packed' | 'left' | OpenInstead;

export const SPLASH_ROUTE = route('/splash');
export const HOME_ROUTE = route('/home');
export const LOGIN_ROUTE = route('/vip_login');
/** The order screen looks up the order of `code`. */
export const ORDER_ROUTE = route<{ readonly code: string }, OrderOutcome>('/order_screen');
export const PROFILE_ROUTE = route('/profile');
/** The packings kept on the phone until the backend has them. */
export const OUTBOX_ROUTE = route('/outbox');
