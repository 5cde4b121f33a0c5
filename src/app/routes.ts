import { Login } from '../pages/auth/login.tsx';
import { Splash } from '../pages/splash/splash.tsx';
import {
  HOME_ROUTE,
  LOGIN_ROUTE,
  ORDER_ROUTE,
  OUTBOX_ROUTE,
  PROFILE_ROUTE,
  SPLASH_ROUTE,
} from '../shell/routeNames.ts';
import { lazyPage, page, type RouteDef } from '../shell/routeTable.ts';

let table: readonly RouteDef[] | undefined;

/**
 * The named routes; each push builds a new screen object. The start-up and sign-in screens are in
 * the first script; the others are chunks of their own, fetched once the first screen is usable.
 */
export function appRoutes(): readonly RouteDef[] {
  table ??= Object.freeze([
    page(SPLASH_ROUTE, Splash),
    lazyPage(HOME_ROUTE, () => import('../pages/home/homePage.tsx').then((m) => m.HomePage)),
    page(LOGIN_ROUTE, Login),
    lazyPage(ORDER_ROUTE, () => import('../pages/order/orderScreen.tsx').then((m) => m.OrderScreen)),
    lazyPage(PROFILE_ROUTE, () => import('../pages/auth/profile.tsx').then((m) => m.Profile)),
    lazyPage(OUTBOX_ROUTE, () => import('../pages/outbox/outboxPage.tsx').then((m) => m.OutboxPage)),
  ]);
  return table;
}
