/*
 * Tells the service registry how to build each service, with every builder fetching what it
 * depends on from the registry only when it runs, so the calls here could stand in another order.
 */
import { ApiProvider } from '../shared/api/apiProvider.ts';
import { ApiRepository } from '../shared/api/apiRepository.ts';
import { SignInClient } from '../shared/api/signInClient.ts';
import { LocalStoreRepository, store } from '../shared/openedStore.ts';
import { LocalStore } from '../shared/storage.ts';
import { services } from '../shell/registry.ts';

/** Registers the five services, lazily and re-creatable; nothing is built here. */
export function registerServices(): void {
  services.registerLazy(LocalStore, () => store(), { recreate: true });
  services.registerLazy(LocalStoreRepository, () => new LocalStoreRepository(services.get(LocalStore)), {
    recreate: true,
  });
  services.registerLazy(SignInClient, () => new SignInClient(), { recreate: true });
  // Going through the registry rather than constructing a client here lets the provider use the
  // instance the registry holds.
  services.registerLazy(ApiProvider, () => new ApiProvider(services.get(SignInClient)), { recreate: true });
  services.registerLazy(ApiRepository, () => new ApiRepository(services.get(ApiProvider)), {
    recreate: true,
  });
}
