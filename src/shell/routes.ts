import { Login } from '../pages/auth/login.tsx';
import { Profile } from '../pages/auth/profile.tsx';
import { HomePage } from '../pages/home/homePage.tsx';
import { OrderScreen } from '../pages/order/orderScreen.tsx';
import { Splash } from '../pages/splash/splash.tsx';
import type { RouteDef } from './navigator.ts';

export const SPLASH_ROUTE = '/splash';
export const HOME_ROUTE = '/home';
export const LOGIN_ROUTE = '/vip_login';
export const ORDER_ROUTE = '/order_screen';
export const PROFILE_ROUTE = '/profile';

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
