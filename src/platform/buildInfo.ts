import { appConfig } from '../shared/config.ts';
import type { BuildInfoPort } from './ports.ts';

/** The build number is a setting of the build. */
export function browserBuildInfo(): BuildInfoPort {
  return {
    buildNumber: async () => appConfig().buildNumber,
  } satisfies BuildInfoPort;
}
