import { Login } from '../pages/auth/login.tsx';
import { Profile } from '../pages/auth/profile.tsx';
import { HomePage } from '../pages/home/homePage.tsx';
import { OrderScreen } from '../pages/order/orderScreen.tsx';
import { Splash } from '../pages/splash/splash.tsx';
import type { RouteDef } from './navigator.ts';
import { HOME_ROUTE, LOGIN_ROUTE, ORDER_ROUTE, PROFILE_ROUTE, SPLASH_ROUTE } from './routeNames.ts';

let table: readonly RouteDef[] | undefined;

/** The named routes; each push builds a new screen object. */
export const RoutesFileName = {
  get routes(): readonly RouteDef[] {
    table ??= Object.freeze([
      { name: SPLASH_ROUTE, builder: Splash },
      { name: HOME_ROUTE, builder: HomePage },
      { name: LOGIN_ROUTE, builder: Login },
      { name: ORDER_ROUTE, builder: OrderScreen },
      { name: PROFILE_ROUTE, builder: Profile },
    ]);
    return table;
  },
};
