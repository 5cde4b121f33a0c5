import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { getUser } from '../../shared/api/endpoints.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { store as openedStore } from '../../shared/openedStore.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import type { LocalStore } from '../../shared/storage.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { whenOnline } from '../../widgets/network.ts';
import { sendUnderProgress } from '../../widgets/progress.tsx';
import { showGenericFailure } from '../../widgets/snackbars.tsx';
import { type Data, ProfileVO } from './ProfileVO.ts';

/** The rows of the profile, in order: label and the field of the reply's data it shows. */
export const PROFILE_ROWS: ReadonlyArray<readonly [label: string, field: keyof Data]> = [
  ['First Name', 'name'],
  ['Phone', 'phone'],
  ['Code', 'code'],
  ['WarehouseId', 'warehouse_id'],
];

/** The rows to draw: a field that is absent or whose text is empty leaves no row. */
export function profileRows(data: Data): Array<{ label: string; value: string }> {
  const rows: Array<{ label: string; value: string }> = [];
  for (const [label, field] of PROFILE_ROWS) {
    const value = data[field];
    if (value === undefined) continue;
    // Whole numbers as plain digits: String() would write 1e+21 for a large one.
    const text = typeof value === 'number' ? BigInt(value).toString() : value;
    if (text !== '') rows.push({ label, value: text });
  }
  return rows;
}

export interface ProfileModel {
  /** The sign-in record; the request takes its token. */
  readonly loginVo: ReadonlySignal<LoginVo | undefined>;
  /** The last auth/user reply with status 200, whatever its status says. */
  readonly profileVo: ReadonlySignal<ProfileVO | undefined>;
  /** The rows to draw; none while no reply is held. */
  readonly rows: ReadonlySignal<Array<{ label: string; value: string }> | undefined>;
  /** Resolves when the start's work (and its request, if any) has ended. */
  start(): Promise<void>;
  loadProfile(): Promise<void>;
}

/** The profile screen's state: the sign-in record and the signed-in user's details. */
export const createProfileModel: (deps?: { store?: LocalStore }) => Model<ProfileModel> = createModel(
  (scope: ModelScope, deps: { store?: LocalStore } = {}): ProfileModel => {
    const store = deps.store ?? openedStore();
    const loginVo = signal<LoginVo | undefined>(undefined);
    const profileVo = signal<ProfileVO | undefined>(undefined);

    async function loadProfile(): Promise<void> {
      const sent = await sendUnderProgress(scope, () =>
        getUser(loginVo.value).then((reply) => readGeneralReply(reply, ProfileVO)),
      );
      if ('error' in sent) return; // the log has it
      // Held whatever its status says: the user sees the details that came.
      if (sent.reply.kind === 'record') profileVo.value = sent.reply.record;
      else showGenericFailure();
    }

    return {
      loginVo,
      profileVo,
      rows: computed(() => {
        const data = profileVo.value?.data;
        return data ? profileRows(data) : undefined;
      }),
      async start() {
        loginVo.value = readStoredLoginVo(store);
        await whenOnline(loadProfile, scope);
      },
      loadProfile,
    };
  },
);
