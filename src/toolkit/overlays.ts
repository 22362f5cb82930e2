// The toolkit's overlay controllers, as @ionic/vue names them: the first call loads their code.
import type { ActionSheetOptions, AlertOptions, ModalOptions, ToastOptions } from '@ionic/core/components';
import { toolkitCode } from './onDemand';

export const alertController = {
  create: (options: AlertOptions) => toolkitCode().then((code) => code.alertController.create(options)),
};

export const actionSheetController = {
  create: (options: ActionSheetOptions) => toolkitCode().then((code) => code.actionSheetController.create(options)),
};

export const toastController = {
  create: (options: ToastOptions) => toolkitCode().then((code) => code.toastController.create(options)),
};

/** Modals made here hold an element (`component`); a Vue component is mounted into one by the caller. */
export const modalController = {
  create: (options: ModalOptions) => toolkitCode().then((code) => code.modalController.create(options)),
  /** Dismisses the top modal. */
  dismiss: (data?: unknown, role?: string) => toolkitCode().then((code) => code.modalController.dismiss(data, role)),
};
