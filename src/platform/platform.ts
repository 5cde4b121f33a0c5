import type { Platform } from './ports.ts';

// The live set of adapters. `main` installs the browser adapters before anything else runs;
// tests install their own.
let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not installed yet');
  return current;
}
