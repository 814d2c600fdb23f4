import { useEffect } from 'react';
import type { NavigatorApi } from './Navigator';

/**
 * Ionic's overlays a user can close, by the prefix of their events (`…WillPresent`, `…DidDismiss`). The
 * loading overlay is not among them: back under a save still leaves the page, and the save, once done,
 * closes nothing more.
 */
const overlayEvents = ['ionAlert', 'ionActionSheet', 'ionModal', 'ionPopover'] as const;

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Back closes the topmost overlay: while one is shown it holds the back button (and one history entry),
 * as on a native app, instead of the page under it being popped. One that cannot be tapped away keeps
 * the button and ignores it.
 */
export function useOverlaysTakeBack(navigator: NavigatorApi): void {
  useEffect(() => {
    const releases = new Map<EventTarget, () => void>();
    const onPresent = (e: Event) => {
      const overlay = e.target as OverlayElement | null;
      if (!overlay || releases.has(overlay)) return;
      releases.set(
        overlay,
        navigator.addBackHandler(() => {
          if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
        }),
      );
    };
    const onDismiss = (e: Event) => {
      const release = e.target ? releases.get(e.target) : undefined;
      if (!release || !e.target) return;
      releases.delete(e.target);
      release();
    };
    for (const prefix of overlayEvents) {
      document.addEventListener(`${prefix}WillPresent`, onPresent);
      document.addEventListener(`${prefix}DidDismiss`, onDismiss);
    }
    return () => {
      for (const prefix of overlayEvents) {
        document.removeEventListener(`${prefix}WillPresent`, onPresent);
        document.removeEventListener(`${prefix}DidDismiss`, onDismiss);
      }
      for (const release of releases.values()) release();
      releases.clear();
    };
  }, [navigator]);
}
