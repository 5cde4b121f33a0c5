// The UI kit every screen uses: feedback, forms, layout, the network check and colours.

export { type AppBarOptions, appBar } from './appBar.tsx';
export { BRAND_COLOR, ERROR_COLOR, PRIMARY_COLOR, SUCCESS_COLOR } from './colors.ts';
export {
  type AppDialogSpec,
  askFirst,
  type BottomSheetSpec,
  CANCEL_TEXT,
  type DialogAction,
  type QuestionSpec,
  showAppDialog,
  showBottomSheet,
} from './dialogs.tsx';
export { HEX_COLOR_FALLBACK, HexColor } from './hexColor.ts';
export {
  createFormKey,
  Form,
  FormKey,
  InputField,
  type InputFieldProps,
  inputField,
  type KeyboardType,
  TextController,
  type Validator,
} from './inputField.tsx';
export {
  mainHeight,
  type ScreenMetrics,
  screenHeight,
  screenMetrics,
  screenWidth,
  statusBarHeight,
} from './measures.ts';
export { check, checkOrWarn, NO_INTERNET_TEXT, whenOnline } from './network.ts';
export {
  hideProgressBar,
  isProgressShowing,
  PROGRESS_ROUTE,
  type Sent,
  sendUnderProgress,
  showProgress,
  withProgress,
} from './progress.tsx';
export { dismissSnackbar, isSnackbarShowing } from './snackbarState.ts';
export { plainSnackbar, showErrorSnackbar, showGenericFailure, snackBar } from './snackbars.tsx';
export { toastError, toastProblem, toastSuccess } from './toasts.ts';
export { validateMobile } from './validation.ts';
