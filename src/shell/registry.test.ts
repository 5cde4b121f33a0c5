import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiProvider } from '../shared/api/apiProvider.ts';
import { ApiRepository } from '../shared/api/apiRepository.ts';
import { DioHelper } from '../shared/api/dioHelper.ts';
import { GetStorage, GetStorageRepository, openStore, resetStoreForTests, store } from '../shared/storage.ts';
import { DependencyInjection } from './dependencyInjection.ts';
import { AppNavigator } from './navigator.ts';
import { Get } from './registry.ts';

const memoryFiles = () => {
  const files = new Map<string, string>();
  return {
    read: async (name: string) => files.get(name) ?? null,
    write: async (name: string, text: string) => {
      files.set(name, text);
    },
  };
};

function navigatorWith(...names: string[]): AppNavigator {
  const nav = new AppNavigator();
  nav.setRoutes(names.map((name) => ({ name, builder: () => ({ View: () => null }) })));
  return nav;
}

let nav: AppNavigator;

beforeEach(async () => {
  Get.resetForTests();
  resetStoreForTests();
  await openStore(memoryFiles());
  nav = navigatorWith('/splash', '/home');
  Get.useRouting(nav);
  void nav.toNamed('/splash');
  DependencyInjection.init();
});

afterEach(() => {
  Get.resetForTests();
  resetStoreForTests();
});

describe('the five registrations', () => {
  it('builds nothing at registration, then builds the chain on the first lookup of ApiRepository', () => {
    for (const type of [GetStorage, GetStorageRepository, DioHelper, ApiProvider, ApiRepository]) {
      expect(Get.isRegistered(type)).toBe(true);
      expect(Get.isBuilt(type)).toBe(false);
    }
    const repo = Get.find(ApiRepository);
    expect(Get.isBuilt(ApiProvider) && Get.isBuilt(DioHelper)).toBe(true);
    expect(repo.apiProvider.dioHelper).toBe(Get.find(DioHelper));
    expect(Get.find(ApiRepository)).toBe(repo);
  });

  it('hands out the process-wide store as the store container and wraps it in the repository', () => {
    expect(Get.find(GetStorage)).toBe(store());
    expect(Get.find(GetStorageRepository).box).toBe(store());
  });
});

describe('register an instance', () => {
  class Controller {
    inits = 0;
    onInit() {
      this.inits++;
    }
  }

  it('keeps the earlier instance when the type is registered already', () => {
    const first = new Controller();
    expect(Get.put(Controller, first)).toBe(first);
    expect(Get.put(Controller, new Controller())).toBe(first);
    expect(Get.find(Controller)).toBe(first);
  });

  it('runs the start hook once, at the first lookup', () => {
    const c = Get.put(Controller, new Controller());
    Get.find(Controller);
    expect(c.inits).toBe(1);
  });
});

describe('automatic disposal', () => {
  it('drops an instance with the route it was first looked up under and rebuilds it on the next lookup', async () => {
    const done = nav.toNamed('/home');
    const onHome = Get.find(ApiRepository);
    nav.pop(true);
    await done;
    expect(Get.isBuilt(ApiRepository)).toBe(false);
    expect(Get.isRegistered(ApiRepository)).toBe(true);
    const again = Get.find(ApiRepository);
    expect(again).not.toBe(onHome);
    expect(again.apiProvider.dioHelper).toBeInstanceOf(DioHelper);
  });

  it('ties lookups made under a modal to that modal, and leaves the ones of the page beneath alone', () => {
    const storeRepo = Get.find(GetStorageRepository);
    const { entry } = nav.openModal({ kind: 'overlay', dismissible: true, render: () => null as never });
    const dio = Get.find(DioHelper);
    nav.close(entry);
    expect(Get.isBuilt(DioHelper)).toBe(false);
    expect(Get.find(GetStorageRepository)).toBe(storeRepo);
    expect(Get.find(DioHelper)).not.toBe(dio);
  });

  it('ties a lookup made while a screen is being built to that screen', async () => {
    nav.setRoutes([
      { name: '/splash', builder: () => ({ View: () => null }) },
      {
        name: '/home',
        builder: () => {
          Get.find(DioHelper);
          return { View: () => null };
        },
      },
    ]);
    const done = nav.toNamed('/home');
    nav.pop();
    await done;
    expect(Get.isBuilt(DioHelper)).toBe(false);
  });

  it('removes a registration that is not re-creatable, and runs its close hook', () => {
    class Temp {
      closed = false;
      onClose() {
        this.closed = true;
      }
    }
    void nav.toNamed('/home');
    const t = Get.put(Temp, new Temp());
    nav.pop();
    expect(t.closed).toBe(true);
    expect(Get.isRegistered(Temp)).toBe(false);
  });
});

it('fails a lookup of an unregistered type with an error naming it', () => {
  class NeverRegistered {}
  expect(() => Get.find(NeverRegistered)).toThrow(/NeverRegistered/);
});
