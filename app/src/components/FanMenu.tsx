import { IonFabButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { add, close } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBackHandler } from '../navigation/useBackHandler';
import './FanMenu.css';

export interface FanMenuEntry {
  id: string;
  /** An ionicons icon (the value imported from 'ionicons/icons'). */
  icon: string;
  /** Already translated. */
  title: string;
  subtitle: string;
  /** Background of the entry, e.g. '#4CAF50'; icon and texts are white on it. */
  color: string;
  onSelect: () => void;
}

/**
 * The floating menu in a page's corner: its button opens a dark veil over the whole page and fans the
 * entries out above itself. Render it as a sibling after the page's IonContent so the veil also covers
 * the app bar. Nothing is drawn when there is nothing to offer.
 */
export function FanMenu({ entries }: { entries: FanMenuEntry[] }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const shut = useCallback(() => setOpen(false), []);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') shut();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, shut]);

  if (entries.length === 0) return null;

  return (
    <div className={open ? 'fan-menu fan-menu-open' : 'fan-menu'}>
      {open && <BackShuts onBack={shut} />}
      {open && (
        <div className="fan-menu-veil" data-testid="fan-menu-veil" onClick={shut} aria-hidden="true" />
      )}
      <div className="fan-menu-corner">
        {open && (
          <ul className="fan-menu-entries" role="menu">
            {entries.map((entry, i) => (
              <li
                key={entry.id}
                role="none"
                // The entry nearest the button comes first, the rest follow it outwards.
                style={{ animationDelay: `${(entries.length - 1 - i) * 35}ms` }}
              >
                <button
                  type="button"
                  role="menuitem"
                  className="fan-menu-entry ion-activatable"
                  style={{ backgroundColor: entry.color }}
                  data-testid={`fan-menu-${entry.id}`}
                  onClick={() => {
                    shut();
                    entry.onSelect();
                  }}
                >
                  <span className="fan-menu-texts">
                    <span className="fan-menu-title">{entry.title}</span>
                    <span className="fan-menu-subtitle">{entry.subtitle}</span>
                  </span>
                  <IonIcon icon={entry.icon} className="fan-menu-icon" aria-hidden="true" />
                  <IonRippleEffect />
                </button>
              </li>
            ))}
          </ul>
        )}
        <IonFabButton
          className="fan-menu-button"
          color="secondary"
          activated={open}
          closeIcon={close}
          aria-label={t(open ? 'close_menu' : 'open_menu')}
          aria-expanded={open}
          aria-haspopup="menu"
          data-testid="fan-menu-button"
          onClick={() => setOpen((o) => !o)}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </div>
    </div>
  );
}

/** While the menu is open, the back button shuts it instead of leaving the page. */
function BackShuts({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}
