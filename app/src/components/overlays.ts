import { useIonAlert, useIonLoading, useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../i18n/errorText';

/** Toasts, the modal loading overlay and the system's dialogs, the same on every page. */
export function useOverlays() {
  const [presentToast, dismissToast] = useIonToast();
  const [presentLoading] = useIonLoading();
  const [presentAlert] = useIonAlert();
  const { t } = useTranslation();

  // The hook shows one toast at a time and ignores a new one while the last is up: the last is taken
  // down first, so "Saved" after an "Error: " of a moment ago is still shown.
  const toast = useCallback(
    (message: string) =>
      void dismissToast().then(() => presentToast({ message, duration: 2000, position: 'bottom' })),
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

  const showLoading = useCallback(
    () => presentLoading({ spinner: 'circular', backdropDismiss: false }),
    [presentLoading],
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
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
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
          onDidDismiss: (e) => {
            const role = e.detail.role as string | undefined;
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
          onDidDismiss: (e) =>
            resolve(
              e.detail.role === 'confirm' ? String((e.detail.data?.values?.text as string) ?? '') : null,
            ),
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
    () => ({ toast, errorToast, showLoading, closeAllLoading, confirm, choose, promptText, warn }),
    [toast, errorToast, showLoading, closeAllLoading, confirm, choose, promptText, warn],
  );
}
