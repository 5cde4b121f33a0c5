import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import { ApiRepository } from '../../shared/api/apiRepository.ts';
import { getWarehouseList, WAREHOUSE_LIST_PATH } from '../../shared/api/endpoints.ts';
import type { HttpReply } from '../../shared/api/http.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { takeSentAhead } from '../../shared/api/sentAhead.ts';
import { LocalStoreRepository } from '../../shared/openedStore.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { services } from '../../shell/registry.ts';
import { whenOnline } from '../../widgets/network.ts';
import { sendUnderProgress } from '../../widgets/progress.tsx';
import { showGenericFailure } from '../../widgets/snackbars.tsx';
import { createLoginController, LOGIN_CONTROLLER, type LoginController } from './loginController.ts';
import { type Warehouse, WarehouseVo } from './warehouseVo.ts';

export const PRESET_WAREHOUSE_ID = '8';
export const PRESET_WAREHOUSE_LABEL = 'L008';
/** The app leaves with this code on back. */
export const EXIT_CODE = 0;

export interface LoginModel {
  /** The sign-in form; a controller registered earlier in this run (a visit after sign-out) is kept. */
  readonly controller: LoginController;
  /** The drop-down's search text. */
  readonly warehouseSearch: Signal<string>;
  readonly selectedWarehouseLabel: ReadonlySignal<string | null>;
  readonly selectedWarehouseId: ReadonlySignal<string>;
  readonly warehouses: ReadonlySignal<readonly Warehouse[]>;
  /** The drop-down's entries: each warehouse by its label. */
  readonly warehouseItems: ReadonlySignal<ReadonlyArray<{ value: string; label: string }>>;
  /** Settles when the start steps have finished (tests). */
  readonly started: Promise<void>;
  /** Presets the warehouse and loads the list, once the network check passes. */
  start(): void;
  loadWarehouses(): Promise<void>;
  /** A choice in the drop-down: the id of the first entry with that label goes to the controller. */
  choose(label: string): void;
  /** Back on this screen leaves the app at once. */
  mayPop(): boolean;
}

/** The sign-in screen's state: the warehouse list and choice; the form itself is the controller's. */
export const createLoginModel: () => Model<LoginModel> = createModel((scope: ModelScope): LoginModel => {
  const controller = services.registerInstance(
    LOGIN_CONTROLLER,
    createLoginController(services.get(LocalStoreRepository), services.get(ApiRepository)),
  );
  const selectedWarehouseLabel = signal<string | null>(null);
  const selectedWarehouseId = signal(PRESET_WAREHOUSE_ID);
  const warehouses = signal<readonly Warehouse[]>([]);
  let started: Promise<void> = Promise.resolve();

  /** The list under the overlay: the request the app's start sent ahead when there is one. */
  async function loadWarehouses(sentAhead?: Promise<HttpReply>): Promise<void> {
    const sent = await sendUnderProgress(scope, () =>
      (sentAhead ?? getWarehouseList()).then((reply) => readGeneralReply(reply, WarehouseVo)),
    );
    if ('error' in sent) return; // the log has it
    const read = sent.reply;
    if (read.kind === 'notice') showGenericFailure();
    // Entries are only ever appended, also after the user moved on.
    else if (read.record.data.length > 0) warehouses.value = [...warehouses.value, ...read.record.data];
  }

  return {
    controller,
    warehouseSearch: signal(''),
    selectedWarehouseLabel,
    selectedWarehouseId,
    warehouses,
    warehouseItems: computed(() =>
      warehouses.value.map((w) => ({ value: w.label ?? '', label: w.label ?? '' })),
    ),
    get started() {
      return started;
    },
    start() {
      // Taken at once: a check that fails leaves it unread, and no later screen gets it.
      const sentAhead = takeSentAhead(WAREHOUSE_LIST_PATH);
      started = whenOnline(() => {
        selectedWarehouseLabel.value = PRESET_WAREHOUSE_LABEL;
        controller.warehouseId.value = selectedWarehouseId.value;
        return loadWarehouses(sentAhead);
      }, scope);
    },
    loadWarehouses: () => loadWarehouses(),
    choose(label) {
      const first = warehouses.value.find((w) => w.label === label);
      if (first && first.id !== undefined) selectedWarehouseId.value = String(first.id);
      selectedWarehouseLabel.value = label;
      controller.warehouseId.value = selectedWarehouseId.value;
    },
    mayPop() {
      platform().exit.exit(EXIT_CODE);
      return false;
    },
  };
});
