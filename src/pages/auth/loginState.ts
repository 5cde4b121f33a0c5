import { signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { ApiRepository } from '../../shared/api/apiRepository.ts';
import { getWarehouseList } from '../../shared/api/endpoints.ts';
import { logFailure } from '../../shared/api/log.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { GetStorageRepository } from '../../shared/storage.ts';
import { Get } from '../../shell/registry.ts';
import { whenOnline } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
import { showGenericFailure } from '../../widgets/snackbars.tsx';
import { LoginController } from './loginController.ts';
import { type Warehouse, WarehouseVo } from './warehouseVo.ts';

export const PRESET_WAREHOUSE_ID = '8';
export const PRESET_WAREHOUSE_LABEL = 'L008';
/** The app leaves with this code on back. */
export const EXIT_CODE = 0;

/** The sign-in screen's state: the warehouse list and choice; the form itself is the controller's. */
export class _LoginState {
  readonly controller: LoginController;
  readonly searchController = signal('');
  readonly selectedWarehouseLabel = signal<string | null>(null);
  readonly selectedWarehouseId = signal(PRESET_WAREHOUSE_ID);
  readonly warehouses = signal<readonly Warehouse[]>([]);
  private disposed = false;
  /** Settles when the start steps have finished (tests). */
  started: Promise<void> = Promise.resolve();

  constructor() {
    // A controller registered earlier in this run (a later visit after sign-out) is kept.
    this.controller = Get.put(
      LoginController,
      new LoginController(Get.find(GetStorageRepository), Get.find(ApiRepository)),
    );
  }

  initState(): void {
    this.started = whenOnline(() => {
      this.selectedWarehouseLabel.value = PRESET_WAREHOUSE_LABEL;
      this.controller.warehouseId = this.selectedWarehouseId.value;
      return this._requestWarehouse();
    });
  }

  async _requestWarehouse(): Promise<void> {
    try {
      const reply = await withProgress(getWarehouseList);
      const read = readGeneralReply(reply, WarehouseVo);
      if (read.kind === 'notice') {
        if (!this.disposed) showGenericFailure();
      } else if (read.record.data.length > 0) {
        // Entries are only ever appended, also after the user moved on.
        this.warehouses.value = [...this.warehouses.value, ...read.record.data];
      }
    } catch (e) {
      logFailure(e);
    }
  }

  /** A choice in the drop-down: the id of the first entry with that label goes to the controller. */
  choose(label: string): void {
    const first = this.warehouses.value.find((w) => w.label === label);
    if (first && first.id !== undefined) this.selectedWarehouseId.value = String(first.id);
    this.selectedWarehouseLabel.value = label;
    this.controller.warehouseId = this.selectedWarehouseId.value;
  }

  /** Back on this screen leaves the app at once. */
  willPop(): boolean {
    platform().exit.exit(EXIT_CODE);
    return false;
  }

  dispose(): void {
    this.disposed = true;
  }
}
