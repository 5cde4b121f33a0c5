import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { platform } from '../../platform/platform.ts';
import type { PersistencePort } from '../../platform/ports.ts';
import type { ApiRepository } from '../../shared/api/apiRepository.ts';
import { signInBody } from '../../shared/api/endpoints.ts';
import type { ErrorEntity } from '../../shared/api/errorEntity.ts';
import { logFailure } from '../../shared/api/log.ts';
import { LoginVo, SignInReplyVo } from '../../shared/api/loginVo.ts';
import { GENERIC_FAILURE, isSuccess } from '../../shared/api/replyRule.ts';
import type { LocalStoreRepository } from '../../shared/openedStore.ts';
import { StoreKeys } from '../../shared/storeSchema.ts';
import { createModel, type Model, type ModelScope } from '../../shell/model.ts';
import { type AppNavigator, appNavigator, type RouteEntry } from '../../shell/navigator.ts';
import { serviceToken } from '../../shell/registry.ts';
import { HOME_ROUTE, LOGIN_ROUTE, SPLASH_ROUTE } from '../../shell/routeNames.ts';
import { HexColor } from '../../widgets/hexColor.ts';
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
export const SIGN_IN_TEXT = 'SIGN IN';
export const LOADING_TEXT = 'Loading...';
const SIGN_IN_COLOR = new HexColor('#FFBD8B5A').css;
/** The framework's teal (Material teal 500), not the CSS keyword, which is a darker shade. */
const LOADING_COLOR = '#009688';

export interface LoginController {
  readonly phoneController: TextController;
  readonly passwordController: TextController;
  readonly formKey: FormKey;
  readonly isLoading: Signal<boolean>;
  /** The sign-in button's text and colour: busy while a sign-in is under way. */
  readonly button: ReadonlySignal<{ readonly text: string; readonly color: string }>;
  /** The warehouse to sign in to, as decimal text; only the sign-in screen sets it. */
  readonly warehouseId: Signal<string | null>;
  isMobileValid(value: string): string | null;
  isPasswordValid(value: string): string | null;
  /** The sign-in button: every field shows its verdict, and a valid form is sent. */
  submit(): void;
  /**
   * The request text: the envelope, then the texts as typed, the warehouse id as a JSON string or
   * null, and the stored device proof when there is one.
   */
  requestBody(): string;
  /** Sends the sign-in; the promise settles once a handler has run (tests). */
  sendSignIn(): Promise<void>;
}

/** The registry's key of the one sign-in controller. */
export const LOGIN_CONTROLLER = serviceToken<LoginController>('LoginController');

/**
 * What stays below the home screen a sign-in opens: the start-up screen and the run's first sign-in
 * screen, which the controller belongs to. Everything else (the screens of a sign-in before a
 * sign-out, the sign-in screen pushed by that sign-out) goes, so the stack after any sign-in is
 * the stack after the first.
 */
function staysBelowHome(navigator: AppNavigator): (entry: RouteEntry) => boolean {
  return (entry) =>
    entry.name === SPLASH_ROUTE.name ||
    entry.id === navigator.stack.value.find((e) => e.name === LOGIN_ROUTE.name)?.id;
}

/**
 * The sign-in form's state and the sign-in itself. The registry disposes the controller with the
 * route it was first looked up under.
 */
export const createLoginController: (
  storage: LocalStoreRepository,
  apiRepository: ApiRepository,
  navigator?: AppNavigator,
  persistence?: PersistencePort,
) => Model<LoginController> = createModel(
  (
    scope: ModelScope,
    storage: LocalStoreRepository,
    apiRepository: ApiRepository,
    navigator: AppNavigator = appNavigator,
    persistence?: PersistencePort,
  ): LoginController => {
    const phoneController = new TextController();
    const passwordController = new TextController();
    const formKey = createFormKey();
    const isLoading = signal(false);
    const warehouseId = signal<string | null>(null);

    const requestBody = () =>
      signInBody({
        phone: phoneController.value,
        password: passwordController.value,
        warehouse: warehouseId.value,
        deviceProof: storage.store.read(StoreKeys.deviceProof),
      });

    function onSuccess(reply: unknown): void {
      let vo: SignInReplyVo;
      try {
        vo = SignInReplyVo.fromJson(reply);
      } catch (e) {
        // Not a sign-in record: end the busy state so the button never stays on "Loading...".
        logFailure(e);
        isLoading.value = false;
        showErrorSnackbar(UNREADABLE_SIGN_IN_REPLY);
        return;
      }
      if (!isSuccess(vo)) {
        isLoading.value = false;
        showErrorSnackbar(vo.message ?? GENERIC_FAILURE);
        return;
      }
      // All writes land in the same save of the store. The record is written without the proof.
      storage.write(StoreKeys.loginRecord, LoginVo.toJson(vo));
      const proof = vo.data?.device_proof;
      if (proof) storage.write(StoreKeys.deviceProof, proof);
      toastSuccess(vo.message ?? GENERIC_FAILURE);
      storage.write(StoreKeys.isLoggedIn, true);
      phoneController.clear();
      passwordController.clear();
      isLoading.value = false;
      void navigator.pushReplacing(HOME_ROUTE, staysBelowHome(navigator));
      // Someone works on this phone now: what the app keeps for them should not be evicted when it runs short of space.
      void (persistence ?? platform().persistence).persist().catch(() => false);
    }

    async function sendSignIn(): Promise<void> {
      const body = requestBody();
      // The chain answers through its callbacks; they run once the overlay is gone.
      let outcome: { error: ErrorEntity } | { reply: unknown } | undefined;
      await scope.run(
        withProgress(() =>
          apiRepository.postApi(
            body,
            (error) => {
              outcome = { error };
            },
            (reply) => {
              outcome = { reply };
            },
          ),
        ),
      );
      if (!outcome) return;
      if ('error' in outcome) {
        isLoading.value = false;
        showErrorSnackbar(outcome.error.message);
      } else {
        onSuccess(outcome.reply);
      }
    }

    return {
      phoneController,
      passwordController,
      formKey,
      isLoading,
      button: computed(() =>
        isLoading.value
          ? { text: LOADING_TEXT, color: LOADING_COLOR }
          : { text: SIGN_IN_TEXT, color: SIGN_IN_COLOR },
      ),
      warehouseId,
      isMobileValid: (value) => validateMobile(value),
      isPasswordValid(value) {
        const n = value.trim().length;
        if (n === 0) return PASSWORD_REQUIRED;
        if (n < PASSWORD_MIN_LENGTH) return PASSWORD_TOO_SHORT;
        return null;
      },
      submit() {
        if (!formKey.validate()) return;
        isLoading.value = true;
        void sendSignIn();
      },
      requestBody,
      sendSignIn,
    };
  },
);
