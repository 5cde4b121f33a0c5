import { Login } from '../pages/auth/login.tsx';
import { Splash } from '../pages/splash/splash.tsx';
import type { RouteDef } from './navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE, ORDER_ROUTE, PROFILE_ROUTE, SPLASH_ROUTE } from './routeNames.ts';

let table: readonly RouteDef[] | undefined;

/**
 * The named routes; each push builds a new screen object. The start-up and sign-in screens are in
 * the first script; the others are chunks of their own, fetched once the first screen is usable.
 */
export const RoutesFileName = {
  get routes(): readonly RouteDef[] {
    table ??= Object.freeze([
      { name: SPLASH_ROUTE, builder: Splash },
      { name: HOME_ROUTE, load: () => import('../pages/home/homePage.tsx').then((m) => m.HomePage) },
      { name: LOGIN_ROUTE, builder: Login },
      { name: ORDER_ROUTE, load: () => import('../pages/order/orderScreen.tsx').then((m) => m.OrderScreen) },
      { name: PROFILE_ROUTE, load: () => import('../pages/auth/profile.tsx').then((m) => m.Profile) },
    ]);
    return table;
  },
};
