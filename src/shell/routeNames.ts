// The route names on their own, so screens can name a route without importing the route table
// (which imports every screen).

export const SPLASH_ROUTE = '/splash';
export const HOME_ROUTE = '/home';
export const LOGIN_ROUTE = '/vip_login';
export const ORDER_ROUTE = '/order_screen';
export const PROFILE_ROUTE = '/profile';
