/*
 * Wires storage and API services into the registry as two chains: each dependent factory looks up
 * the service beneath it with `Get.find`, so `ApiRepository` leads through `ApiProvider` to
 * `DioHelper`.
 */
import { ApiProvider } from '../shared/api/apiProvider.ts';
import { ApiRepository } from '../shared/api/apiRepository.ts';
import { DioHelper } from '../shared/api/dioHelper.ts';
import { GetStorage, GetStorageRepository, store } from '../shared/storage.ts';
import { Get } from './registry.ts';

export const DependencyInjection = {
  /** Registers the five services, lazily and re-creatable; nothing is built here. */
  init(): void {
    // Takes the instance from `store()`, where the other factories construct theirs.
    Get.lazyPut(GetStorage, () => store(), { fenix: true });
    Get.lazyPut(GetStorageRepository, () => new GetStorageRepository(Get.find(GetStorage)), { fenix: true });
    Get.lazyPut(DioHelper, () => new DioHelper(), { fenix: true });
    Get.lazyPut(ApiProvider, () => new ApiProvider(Get.find(DioHelper)), { fenix: true });
    Get.lazyPut(ApiRepository, () => new ApiRepository(Get.find(ApiProvider)), { fenix: true });
  },
};
