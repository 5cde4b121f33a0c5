import type { PersistencePort } from './ports.ts';

/**
 * Asks the browser to keep the app's storage (the store, kept photos) rather than evict it when the
 * device runs short. Asked once per page at most, and not at all when it is kept already; some
 * browsers ask the user, so it is not asked again and again.
 */
export function browserPersistence(): PersistencePort {
  let asked: Promise<boolean> | undefined;
  const ask = async (): Promise<boolean> => {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    try {
      if (storage.persisted && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  };
  return {
    persist() {
      asked ??= ask();
      return asked;
    },
  } satisfies PersistencePort;
}
