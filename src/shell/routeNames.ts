// The named routes with what each takes and gives back, on their own, so screens can name a route
// without importing the route table (which imports every screen).
import { route } from './screen.ts';

/** How the order screen was left: a packing record was saved, or the packer went back. */
export type OrderOutcome = 'packed' | 'left';

export const SPLASH_ROUTE = route('/splash');
export const HOME_ROUTE = route('/home');
export const LOGIN_ROUTE = route('/vip_login');
/** The order screen looks up the order of `code`. */
export const ORDER_ROUTE = route<{ readonly code: string }, OrderOutcome>('/order_screen');
export const PROFILE_ROUTE = route('/profile');
/** The packings kept on the phone until the backend has them. */
export const OUTBOX_ROUTE = route('/outbox');
