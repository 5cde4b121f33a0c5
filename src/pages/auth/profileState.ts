import { signal } from '@preact/signals';
import { getUser } from '../../shared/api/endpoints.ts';
import { logFailure } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { readGeneralReply } from '../../shared/api/replyRule.ts';
import { readStoredLoginVo } from '../../shared/signedIn.ts';
import { type GetStorage, store } from '../../shared/storage.ts';
import { whenOnline } from '../../widgets/network.ts';
import { withProgress } from '../../widgets/progress.tsx';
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

/** The profile screen's state: the sign-in record and the last auth/user reply with status 200. */
export class ProfileState {
  private readonly box: GetStorage;
  loginVo: LoginVo | undefined;
  readonly profileVo = signal<ProfileVO | undefined>(undefined);
  private disposed = false;

  constructor(deps: { box?: GetStorage } = {}) {
    this.box = deps.box ?? store();
  }

  /** Resolves when the start's work (and its request, if any) has ended. */
  async initState(): Promise<void> {
    this.loginVo = readStoredLoginVo(this.box);
    await whenOnline(
      () => this.callAPI(),
      () => !this.disposed,
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  async callAPI(): Promise<void> {
    try {
      const reply = await withProgress(() => getUser(this.loginVo));
      const read = readGeneralReply(reply, ProfileVO);
      if (this.disposed) return;
      // Held whatever its status says: the user sees the details that came.
      if (read.kind === 'record') this.profileVo.value = read.record;
      else showGenericFailure();
    } catch (e) {
      logFailure(e);
    }
  }
}
