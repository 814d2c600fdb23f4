import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  OverlayEventDetail,
  ToastOptions,
} from '@ionic/core/components';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../i18n/errorText';
import { laterCode } from '../utils/lazyCode';
import type { OverlayControllers } from './overlayElements';

// No page shows an overlay as it opens: their code comes in once the first page is drawn, and a tap
// that needs one before waits for it.
const overlayCode = laterCode(() => import('./overlayElements').then((m) => m.overlayControllers()));

interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

type Presenter<O> = (controllers: OverlayControllers) => { create(options: O): Promise<OverlayElement> };

type WithDismiss<O> = O & { onDidDismiss?: (detail: OverlayEventDetail) => void };

/** A loading overlay shown by `showProgress`. */
export interface Progress {
  update(message: string): void;
  close(): Promise<void>;
}

const alerts: Presenter<AlertOptions> = (c) => c.alert;
const toasts: Presenter<ToastOptions> = (c) => c.toast;
const loadings: Presenter<LoadingOptions> = (c) => c.loading;
const actionSheets: Presenter<ActionSheetOptions> = (c) => c.actionSheet;

/**
 * One overlay of a kind at a time for the component using it, as Ionic React's overlay hooks have it: a
 * request while the last is up is ignored. It resolves once the overlay is in the page, presenting,
 * with the overlay and its presentation (undefined when ignored).
 */
function useOverlay<O>(presenter: Presenter<O>) {
  const current = useRef<OverlayElement | undefined>(undefined);
  useEffect(() => overlayCode.preloadWhenIdle(), []);
  const present = useCallback(
    async ({ onDidDismiss, ...options }: WithDismiss<O>) => {
      if (current.current) return undefined;
      const controllers = await overlayCode.get();
      if (current.current) return undefined;
      const overlay = await presenter(controllers).create(options as O);
      current.current = overlay;
      void overlay.onDidDismiss().then((detail) => {
        onDidDismiss?.(detail);
        current.current = undefined;
      });
      return { overlay, presented: overlay.present() };
    },
    [presenter],
  );
  const dismiss = useCallback(async () => {
    if (current.current) await current.current.dismiss();
    current.current = undefined;
  }, []);
  return [present, dismiss] as const;
}

/** An action sheet, one at a time. */
export function useActionSheet() {
  return useOverlay(actionSheets)[0];
}

/** Toasts, the modal loading overlay and the system's dialogs, the same on every page. */
export function useOverlays() {
  const [presentToast, dismissToast] = useOverlay(toasts);
  const [presentLoading] = useOverlay(loadings);
  const [presentProgress] = useOverlay(loadings);
  const [presentAlert] = useOverlay(alerts);
  const { t } = useTranslation();

  // One toast at a time, the newest: the last is taken down first, so "Saved" after an "Error: " of a
  // moment ago is still shown, and of toasts asked for while their code was coming only the last shows.
  const toasting = useRef<{ queue: Promise<void>; latest: number }>({ queue: Promise.resolve(), latest: 0 });
  const toast = useCallback(
    (message: string) => {
      const turn = ++toasting.current.latest;
      toasting.current.queue = toasting.current.queue
        .then(async () => {
          await overlayCode.get();
          if (turn !== toasting.current.latest) return;
          await dismissToast();
          await presentToast({ message, duration: 2000, position: 'bottom' });
        })
        .catch((error: unknown) => console.error('toast', error));
    },
    [presentToast, dismissToast],
  );

  /** "Error: " and what went wrong, in the user's language, as every failed action reports itself. */
  const errorToast = useCallback(
    (error: unknown) => {
      console.error(error);
      toast('Error: ' + errorText(t, error));
    },
    [toast, t],
  );

  const showLoading = useCallback(async () => {
    await presentLoading({ spinner: 'circular', backdropDismiss: false });
  }, [presentLoading]);

  /**
   * The modal loading overlay with a message for a long job, which `update` changes as it goes. It
   * resolves once the overlay is up, so that `close` takes it down even when the job fails at once.
   */
  const showProgress = useCallback(
    async (message: string, testId: string): Promise<Progress> => {
      const shown = await presentProgress({
        spinner: 'circular',
        backdropDismiss: false,
        message,
        htmlAttributes: { 'data-testid': testId },
      });
      await shown?.presented;
      return {
        update: (text) => {
          if (shown) (shown.overlay as OverlayElement & { message?: string }).message = text;
        },
        close: async () => {
          await shown?.overlay.dismiss();
        },
      };
    },
    [presentProgress],
  );

  const closeAllLoading = useCallback(async () => {
    const open = Array.from(document.querySelectorAll('ion-loading'));
    await Promise.all(open.map((el) => el.dismiss().catch(() => false)));
  }, []);

  /** An OK/cancel dialog titled with a translated key; resolves true only for OK. */
  const confirm = useCallback(
    (titleKey: string) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: t(titleKey),
          buttons: [
            { text: t('cancel'), role: 'cancel' },
            { text: t('ok'), role: 'confirm' },
          ],
          onDidDismiss: (detail) => resolve(detail.role === 'confirm'),
        });
      }),
    [presentAlert, t],
  );

  /**
   * A dialog of several answers (texts already translated), the first one the way out: resolves the
   * role of the answer tapped. A dialog that may be tapped away or closed by back resolves the first
   * answer's role then; one that may not holds the back button until an answer is tapped.
   */
  const choose = useCallback(
    <R extends string>(
      header: string,
      message: string,
      answers: readonly [{ text: string; role: R }, ...{ text: string; role: R }[]],
      { dismissable = true }: { dismissable?: boolean } = {},
    ) =>
      new Promise<R>((resolve) => {
        const out = answers[0].role;
        void presentAlert({
          header,
          message,
          backdropDismiss: dismissable,
          buttons: answers.map(({ text, role }, i) => ({
            text,
            role: i === 0 && dismissable ? 'cancel' : role,
            htmlAttributes: { 'data-testid': `choice-${role}` },
          })),
          onDidDismiss: (detail) => {
            const role = detail.role;
            resolve(answers.find((a) => a.role === role)?.role ?? out);
          },
        });
      }),
    [presentAlert],
  );

  /** A text-input dialog; resolves the text as typed (possibly empty), or null when cancelled. */
  const promptText = useCallback(
    (titleKey: string) =>
      new Promise<string | null>((resolve) => {
        void presentAlert({
          header: t(titleKey),
          // The field is named by the dialog's title, for screen readers.
          inputs: [{ name: 'text', type: 'text', attributes: { 'aria-label': t(titleKey) } }],
          buttons: [
            { text: t('cancel'), role: 'cancel' },
            { text: t('ok'), role: 'confirm' },
          ],
          onDidDismiss: (detail) =>
            resolve(detail.role === 'confirm' ? String((detail.data?.values?.text as string) ?? '') : null),
        });
      }),
    [presentAlert, t],
  );

  /** A save that cannot go ahead: titled "warning", the reason as message, no buttons. */
  const warn = useCallback(
    (messageKey: string) =>
      void presentAlert({
        header: t('warning'),
        message: t(messageKey),
        buttons: [],
        // Without buttons Ionic calls it an "alert", which may not be modal; it is a modal dialog.
        htmlAttributes: { role: 'alertdialog' },
      }),
    [presentAlert, t],
  );

  return useMemo(
    () => ({
      toast,
      errorToast,
      showLoading,
      showProgress,
      closeAllLoading,
      confirm,
      choose,
      promptText,
      warn,
    }),
    [toast, errorToast, showLoading, showProgress, closeAllLoading, confirm, choose, promptText, warn],
  );
}
