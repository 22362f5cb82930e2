import { createApp } from 'vue';
import { alertController, modalController } from '../toolkit/overlays';
import UpdateConfirmDialog from './UpdateConfirmDialog.vue';
import { t } from '../core/i18n';

/** The confirmation as a modal (the notes are HTML); resolves true only for "升级". */
export async function confirmUpdate(title: string, notesHtml: string): Promise<boolean> {
  // The dialog is a view of its own, mounted into the element the modal holds.
  const content = document.createElement('div');
  const view = createApp(UpdateConfirmDialog, { title, notesHtml });
  view.mount(content);
  try {
    const modal = await modalController.create({
      component: content,
      cssClass: 'update-confirm-modal',
      htmlAttributes: { 'aria-label': title },
      backdropDismiss: false,
    });
    await modal.present();
    // Any other way out (the back key) counts as declining.
    const { data } = await modal.onDidDismiss<boolean>();
    return data === true;
  } finally {
    view.unmount();
  }
}

export async function alertText(text: string): Promise<void> {
  const alert = await alertController.create({ header: text, buttons: [t('common.ok')] });
  await alert.present();
}

/** A failure with "取消" and "重试"; resolves true for "重试". */
export async function offerRetry(text: string): Promise<boolean> {
  const alert = await alertController.create({
    message: text,
    backdropDismiss: false,
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      { text: t('state.retry'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** Installing needs the setting: "去设置" opens it, "重试" installs again, "取消" ends the update. */
export async function offerSettings(text: string): Promise<'settings' | 'retry' | 'cancel'> {
  const alert = await alertController.create({
    message: text,
    backdropDismiss: false,
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      { text: t('update.toSettings'), role: 'settings' },
      { text: t('state.retry'), role: 'retry' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'settings' || role === 'retry' ? role : 'cancel';
}
