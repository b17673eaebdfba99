export { CustomWidgets, type HideLoader } from './customWidgets';
export { ConfirmationDialog, DELETE_ACCOUNT_QUESTION } from './ConfirmationDialog';
export { DialogFrame } from './DialogFrame';
export { PulsingSpinner } from './PulsingSpinner';
export { showToast, ToastHost, TOAST_MS } from './toast';
