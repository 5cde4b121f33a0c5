// The demo data's supervisor: warehouse L008's, with a password kept in the data folder as the demo
// packers' is (or given in PACKING_DEMO_SUPERVISOR_PASSWORD), never printed.
import { resolvePasswordFile } from '../dataFolder.ts';
import { hashPassword, verifyPassword } from '../secrets.ts';
import { DEMO_WAREHOUSE } from '../seed.ts';
import type { PackingStore } from '../store/packingStore.ts';

export const DEMO_SUPERVISOR_LOGIN = 'supervisor';
export const DEMO_SUPERVISOR_NAME = 'Meera Kapoor';
export const SUPERVISOR_PASSWORD_FILE = 'demo_supervisor_password';

export function resolveSupervisorPassword(
  dataDir: string,
  given: string | undefined,
  log: (line: string) => void,
): string {
  return resolvePasswordFile(dataDir, SUPERVISOR_PASSWORD_FILE, 'demo supervisor password', given, log);
}

/**
 * Where the store holds the demo data, makes sure its supervisor is there (a data folder from before
 * the console gets one) with this start's password.
 */
export async function prepareDemoSupervisor(store: PackingStore, password: string): Promise<void> {
  if (!(await store.hasDemoData())) return;
  const demo = await store.console.demoSupervisors();
  if (!demo.length) {
    if (await store.console.supervisorByLogin(DEMO_SUPERVISOR_LOGIN)) return;
    await store.console.addSupervisor({
      login: DEMO_SUPERVISOR_LOGIN,
      name: DEMO_SUPERVISOR_NAME,
      password_hash: await hashPassword(password),
      is_demo: true,
      warehouseIds: [DEMO_WAREHOUSE],
    });
    return;
  }
  for (const s of demo)
    if (!(await verifyPassword(password, s.password_hash)))
      await store.console.setSupervisorPasswordHash(s.id, await hashPassword(password));
}
