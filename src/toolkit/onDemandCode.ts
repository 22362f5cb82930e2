// The code of the toolkit's on-demand parts: evaluated, it defines their elements.
import { actionSheetController, alertController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Runs as the module is evaluated and registers the elements with the browser, so that once the
// import resolves and `toolkitLoaded` turns true their tags can be rendered.
for (const define of [defineActionSheet, defineAlert, defineInput, defineModal, defineSelect, defineSelectOption, defineToast]) define();

/**
 * Handed on from here so that `overlays.ts` reaches the controllers through the same dynamic
 * import, and importing it does not pull in their code.
 */
export { actionSheetController, alertController, modalController, toastController };
