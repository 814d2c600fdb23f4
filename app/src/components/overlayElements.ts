import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * The overlays pages show by code (dialogs, toasts, the loading overlay, action sheets), with their
 * elements defined. No screen shows one when it opens, so this comes in after the first screen.
 */
export function overlayControllers() {
  defineAlert();
  defineToast();
  defineLoading();
  defineActionSheet();
  return {
    alert: alertController,
    toast: toastController,
    loading: loadingController,
    actionSheet: actionSheetController,
  };
}

export type OverlayControllers = ReturnType<typeof overlayControllers>;
