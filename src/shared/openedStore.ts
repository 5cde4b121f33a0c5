// The app's one local store: opened once by the entry point, then handed out to the screens and
// services that read it synchronously, and, as a repository, to the sign-in controller.
import type { SecureFilesPort, StoreTabsPort } from '../platform/ports.ts';
import { LocalStore } from './storage.ts';
import type { StoreKey, StoreSchema } from './storeSchema.ts';

let opening: Promise<LocalStore> | undefined;
let opened: LocalStore | undefined;

/** Opens the process-wide store once; later calls answer the same instance. */
export function openStore(files: SecureFilesPort, tabs?: StoreTabsPort): Promise<LocalStore> {
  opening ??= LocalStore.open(files, tabs).then(
    (store) => {
      opened = store;
      return store;
    },
    (error: unknown) => {
      opening = undefined;
      throw error;
    },
  );
  return opening;
}

/** The process-wide store; throws when it has not been opened yet. */
export function store(): LocalStore {
  if (!opened) throw new Error('The local store is not open yet');
  return opened;
}

export function resetStoreForTests(): void {
  opening = undefined;
  opened = undefined;
}

/** The store as the service registry hands it to the sign-in controller. */
export class LocalStoreRepository {
  constructor(readonly store: LocalStore) {}

  write<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    this.store.write(key, value);
  }
}
