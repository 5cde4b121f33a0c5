import { createContext } from 'preact';
import type { RouteEntry } from './navigator.ts';

/** The page route a view is drawn in (the root view provides it per page). */
export const RouteContext = createContext<RouteEntry | undefined>(undefined);
