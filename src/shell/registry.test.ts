/*
 * Checks the service registry together with a real navigator: services are built on first lookup,
 * shared afterwards, and dropped with the route they belong to. Setup resets the registry and the
 * store, opens a store on in-memory files, has the registry follow a new navigator with /splash on
 * it, and then makes the app's own registrations. Tests move the owner by pushing pages or opening
 * a modal, then look at whether a service is still built, still registered or disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerServices } from '../app/services.ts';
import { ApiProvider } from '../shared/api/apiProvider.ts';
import { ApiRepository } from '../shared/api/apiRepository.ts';
import { SignInClient } from '../shared/api/signInClient.ts';
import { LocalStoreRepository, openStore, resetStoreForTests, store } from '../shared/openedStore.ts';
import { LocalStore } from '../shared/storage.ts';
import { AppNavigator } from './navigator.ts';
import { services, serviceToken } from './registry.ts';
import { page } from './routeTable.ts';
import { type Route, route } from './screen.ts';

/**
 * Each call has its own map, so no test sees what another stored. Reading a name never written
 * gives null.
 */
const memoryFiles = () => {
  const files = new Map<string, string>();
  return {
    read: async (name: string) => files.get(name) ?? null,
    write: async (name: string, text: string) => {
      files.set(name, text);
    },
  };
};

const SPLASH = route('/splash');
const HOME = route('/home');

function navigatorWith(...routes: Route[]): AppNavigator {
  const nav = new AppNavigator();
  nav.setRoutes(routes.map((r) => page(r, () => ({ View: () => null }))));
  return nav;
}

let nav: AppNavigator;

beforeEach(async () => {
  services.resetForTests();
  resetStoreForTests();
  // Opened before any lookup, because the LocalStore service hands out the very object that
  // store() returns.
  await openStore(memoryFiles());
  nav = navigatorWith(SPLASH, HOME);
  services.followRoutes(nav);
  // With /splash on the stack, lookups that a test makes without further moves have a route to
  // belong to.
  void nav.push(SPLASH);
  registerServices();
});

afterEach(() => {
  services.resetForTests();
  resetStoreForTests();
});

describe('the five registrations', () => {
  it('builds nothing at registration, then builds the chain on the first lookup of ApiRepository', () => {
    for (const type of [LocalStore, LocalStoreRepository, SignInClient, ApiProvider, ApiRepository]) {
      expect(services.isRegistered(type)).toBe(true);
      expect(services.isBuilt(type)).toBe(false);
    }
    // This one lookup also builds what the repository depends on, and the client inside it is the
    // same instance a direct lookup gives.
    const repo = services.get(ApiRepository);
    expect(services.isBuilt(ApiProvider) && services.isBuilt(SignInClient)).toBe(true);
    expect(repo.apiProvider.signInClient).toBe(services.get(SignInClient));
    expect(services.get(ApiRepository)).toBe(repo);
  });

  it('hands out the process-wide store as the store container and wraps it in the repository', () => {
    expect(services.get(LocalStore)).toBe(store());
    expect(services.get(LocalStoreRepository).store).toBe(store());
  });
});

describe('register an instance', () => {
  class Controller {
    inits = 0;
    disposals = 0;
    onStart() {
      this.inits++;
    }
    dispose() {
      this.disposals++;
    }
  }

  it('keeps the earlier instance when the type is registered already, and disposes the new one', () => {
    const first = new Controller();
    const second = new Controller();
    expect(services.registerInstance(Controller, first)).toBe(first);
    // The caller gets the instance in force, not the one it passed in. The rejected one is
    // disposed at once, giving the counts 0 and 1.
    expect(services.registerInstance(Controller, second)).toBe(first);
    expect(services.get(Controller)).toBe(first);
    expect([first.disposals, second.disposals]).toEqual([0, 1]);
  });

  it('keys a service that is no class instance by its token', () => {
    const key = serviceToken<{ n: number }>('Counter');
    const made = { n: 1 };
    expect(services.registerInstance(key, made)).toBe(made);
    expect(services.get(key)).toBe(made);
    // A token is looked up by its own identity, and its label appears in the error.
    expect(() => services.get(serviceToken('Other'))).toThrow(/Other/);
  });

  it('runs the start hook once, at the first lookup', () => {
    const c = services.registerInstance(Controller, new Controller());
    services.get(Controller);
    // Registration and lookup together start the instance once; another get must not run the hook
    // again.
    expect(c.inits).toBe(1);
  });
});

describe('automatic disposal', () => {
  it('drops an instance with the route it was first looked up under and rebuilds it on the next lookup', async () => {
    const done = nav.push(HOME);
    const onHome = services.get(ApiRepository);
    // Removal listeners run inside pop, before the push's promise settles, so the service is
    // dropped by the time done resolves. The registration survives, and the next lookup builds
    // anew under /splash.
    nav.pop(true);
    await done;
    expect(services.isBuilt(ApiRepository)).toBe(false);
    expect(services.isRegistered(ApiRepository)).toBe(true);
    const again = services.get(ApiRepository);
    expect(again).not.toBe(onHome);
    expect(again.apiProvider.signInClient).toBeInstanceOf(SignInClient);
  });

  // The repository is looked up with /splash on top and the client with the overlay on top, so
  // closing the overlay drops only the client.
  it('ties lookups made under a modal to that modal, and leaves the ones of the page beneath alone', () => {
    const storeRepo = services.get(LocalStoreRepository);
    const { entry } = nav.openModal({ kind: 'overlay', dismissible: true, render: () => null as never });
    const client = services.get(SignInClient);
    nav.close(entry);
    expect(services.isBuilt(SignInClient)).toBe(false);
    expect(services.get(LocalStoreRepository)).toBe(storeRepo);
    expect(services.get(SignInClient)).not.toBe(client);
  });

  it('ties a lookup made while a screen is being built to that screen', async () => {
    nav.setRoutes([
      page(SPLASH, () => ({ View: () => null })),
      page(HOME, () => {
        services.get(SignInClient);
        return { View: () => null };
      }),
    ]);
    // While the builder runs, /home is not on the stack yet and /splash is still on top. The
    // navigator names the entry being built as owner; without that the client would outlive the
    // pop.
    const done = nav.push(HOME);
    nav.pop();
    await done;
    expect(services.isBuilt(SignInClient)).toBe(false);
  });

  it('removes a registration that is not re-creatable, and disposes its instance', () => {
    class Temp {
      disposed = false;
      dispose() {
        this.disposed = true;
      }
    }
    void nav.push(HOME);
    // Registered as a ready instance, it leaves nothing to rebuild from, so the registration goes
    // along with the route.
    const t = services.registerInstance(Temp, new Temp());
    nav.pop();
    expect(t.disposed).toBe(true);
    expect(services.isRegistered(Temp)).toBe(false);
  });
});

it('fails a lookup of an unregistered type with an error naming it', () => {
  class NeverRegistered {}
  expect(() => services.get(NeverRegistered)).toThrow(/NeverRegistered/);
});
