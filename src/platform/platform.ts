import type { Platform } from './ports.ts';

// The live set of adapters. `main` installs the browser adapters before anything else runs;
// tests install their own.
let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

/** Replaces some adapters of the installed platform (tests). */
export function overridePlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts };
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not installed yet');
  return current;
}
