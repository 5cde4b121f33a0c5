import { signal } from '@preact/signals';
import { apiCall } from '../../shared/api/apiCall.ts';
import { envelope, tokenOf } from '../../shared/api/envelope.ts';
import { debugLog } from '../../shared/api/log.ts';
import type { LoginVo } from '../../shared/api/loginVo.ts';
import { describeFailure } from '../../shared/api/redact.ts';
import { GENERIC_FAILURE, GENERIC_FAILURE_MS, readGeneralReply } from '../../shared/api/replyRule.ts';
import { NO_INTERNET_TEXT, readStoredLoginVo } from '../../shared/signedIn.ts';
import { type GetStorage, store } from '../../shared/storage.ts';
import { check } from '../../widgets/network.ts';
import { hideProgressBar, showProgress } from '../../widgets/progress.tsx';
import { plainSnackbar } from '../../widgets/snackbars.tsx';
import { toastError } from '../../widgets/toasts.ts';
import { type Data, ProfileVO } from './ProfileVO.ts';

export const PROFILE_PATH = 'auth/user';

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
    const online = await check().catch(() => false);
    this.loginVo = readStoredLoginVo(this.box);
    if (this.disposed) return;
    if (online) await this.callAPI();
    else toastError(NO_INTERNET_TEXT);
  }

  dispose(): void {
    this.disposed = true;
  }

  async callAPI(): Promise<void> {
    const progress = showProgress();
    try {
      const query: Array<[string, string]> = [...envelope(), ['token', tokenOf(this.loginVo)]];
      const reply = await apiCall().get(PROFILE_PATH, query);
      hideProgressBar(progress);
      const read = readGeneralReply(reply, ProfileVO);
      if (this.disposed) return;
      // Held whatever its status says: the user sees the details that came.
      if (read.kind === 'record') this.profileVo.value = read.record;
      else plainSnackbar(GENERIC_FAILURE, GENERIC_FAILURE_MS);
    } catch (e) {
      hideProgressBar(progress);
      debugLog(`Error: ${describeFailure(e)}`);
    }
  }
}
