import { signal } from '@preact/signals';
import type { ApiRepository } from '../../shared/api/apiRepository.ts';
import { signInBody } from '../../shared/api/endpoints.ts';
import type { ErrorEntity } from '../../shared/api/errorEntity.ts';
import { logFailure } from '../../shared/api/log.ts';
import { LoginVo } from '../../shared/api/loginVo.ts';
import { GENERIC_FAILURE, isSuccess } from '../../shared/api/replyRule.ts';
import { type GetStorageRepository, StoreKeys } from '../../shared/storage.ts';
import { appNavigator } from '../../shell/navigator.ts';
import { HOME_ROUTE } from '../../shell/routeNames.ts';
import { createFormKey, type FormKey, TextController } from '../../widgets/inputField.tsx';
import { withProgress } from '../../widgets/progress.tsx';
import { showErrorSnackbar } from '../../widgets/snackbars.tsx';
import { toastSuccess } from '../../widgets/toasts.ts';
import { validateMobile } from '../../widgets/validation.ts';

export const PASSWORD_REQUIRED = 'Password is required';
export const PASSWORD_TOO_SHORT = 'Password must be 3 characters';
const PASSWORD_MIN_LENGTH = 3;
/** What the user sees when the sign-in reply cannot be read as a sign-in record. */
export const UNREADABLE_SIGN_IN_REPLY = 'The server sent a reply that could not be read. Please try again.';

/** The sign-in form's state and the sign-in itself. */
export class LoginController {
  readonly phoneController = new TextController();
  readonly passwordController = new TextController();
  readonly formKey: FormKey = createFormKey();
  readonly isLoading = signal(false);
  /** The warehouse to sign in to, as decimal text; only the sign-in screen sets it. */
  warehouseId: string | null = null;

  constructor(
    readonly storage: GetStorageRepository,
    readonly apiRepository: ApiRepository,
  ) {}

  /** The registry's start hook: nothing to do. */
  onInit(): void {}

  isMobileValid = (value: string): string | null => validateMobile(value);

  isPasswordValid = (value: string): string | null => {
    const n = value.trim().length;
    if (n === 0) return PASSWORD_REQUIRED;
    if (n < PASSWORD_MIN_LENGTH) return PASSWORD_TOO_SHORT;
    return null;
  };

  /** The sign-in button: every field shows its verdict; a valid form is sent. */
  validate(): void {
    if (!this.formKey.validate()) return;
    this.isLoading.value = true;
    this.callAPI();
  }

  /** The request text: the envelope, then the texts as typed and the warehouse id as a JSON string or null. */
  requestBody(): string {
    return signInBody({
      phone: this.phoneController.value,
      password: this.passwordController.value,
      warehouse: this.warehouseId ?? null,
    });
  }

  /** Sends the sign-in; the promise settles once a handler has run (tests). */
  async callAPI(): Promise<void> {
    const body = this.requestBody();
    // The chain answers through its callbacks; they run once the overlay is gone.
    let outcome: { error: ErrorEntity } | { reply: unknown } | undefined;
    await withProgress(() =>
      this.apiRepository.postApi(
        body,
        (error) => {
          outcome = { error };
        },
        (reply) => {
          outcome = { reply };
        },
      ),
    );
    if (!outcome) return;
    if ('error' in outcome) this.onFailure(outcome.error);
    else this.onSuccess(outcome.reply);
  }

  private onSuccess(reply: unknown): void {
    let vo: LoginVo;
    try {
      vo = LoginVo.fromJson(reply);
    } catch (e) {
      // Not a sign-in record: end the busy state so the button never stays on "Loading...".
      logFailure(e);
      this.isLoading.value = false;
      showErrorSnackbar(UNREADABLE_SIGN_IN_REPLY);
      return;
    }
    if (!isSuccess(vo)) {
      this.isLoading.value = false;
      showErrorSnackbar(vo.message ?? GENERIC_FAILURE);
      return;
    }
    // Both writes land in the same save of the store.
    this.storage.write(StoreKeys.loginRecord, LoginVo.toJson(vo));
    toastSuccess(vo.message ?? GENERIC_FAILURE);
    this.storage.write(StoreKeys.isLoggedIn, true);
    this.phoneController.clear();
    this.passwordController.clear();
    this.isLoading.value = false;
    void appNavigator.toNamed(HOME_ROUTE);
  }

  private onFailure(error: ErrorEntity): void {
    this.isLoading.value = false;
    showErrorSnackbar(error.message);
  }
}
