import type { BuildInfoPort } from './ports.ts';

/** The build number is a setting of the build; `main` hands it in. */
export function browserBuildInfo(buildNumber: string): BuildInfoPort {
  return {
    buildNumber: async () => buildNumber,
  } satisfies BuildInfoPort;
}
