import { useMutation } from '@tanstack/react-query';
import { Globe } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { TextButton } from '../controls/TextButton.tsx';
import { useTRPC } from '../rpc.ts';
import { cx } from '../controls/class-names.ts';
import { moveFocusByArrow } from '../controls/focus.ts';
import { LOCALES } from '../i18n/index.ts';
import { useLocale } from '../i18n/locale.tsx';

const MENU_GAP = 4;

export function LanguageDropdown() {
  const { lang, setLang, t } = useLocale();
  const trpc = useTRPC();
  const store = useMutation(trpc.preferences.set.mutationOptions());
  const anchor = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);

  useEffect(() => {
    if (!place) return;
    // Capture phase, and nothing is stopped: the click that shuts the menu still does its own work
    // (a tab button still switches the tab).
    const shutOnOutsideClick = (e: MouseEvent) => {
      const target = e.target as Node;
      if (anchor.current?.contains(target) || menu.current?.contains(target)) return;
      setPlace(null);
    };
    window.addEventListener('click', shutOnOutsideClick, true);
    return () => window.removeEventListener('click', shutOnOutsideClick, true);
  }, [place]);

  // The menu takes focus on its current language, as a native menu does; arrows then move in it.
  useEffect(() => {
    if (place) menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, [place]);

  const shutToButton = () => {
    setPlace(null);
    anchor.current?.querySelector<HTMLElement>('.language-button')?.focus();
  };

  const toggle = () => {
    if (place) return setPlace(null);
    const rect = anchor.current!.getBoundingClientRect();
    setPlace({ top: rect.bottom + MENU_GAP, right: window.innerWidth - rect.right });
  };

  const code = LOCALES.find((l) => l.value === lang)?.code ?? 'En';
  return (
    <span ref={anchor} className="language-dropdown">
      <TextButton
        className="topbar-button language-button"
        icon={Globe}
        iconSize={16}
        label={code}
        title={t('topbar.language')}
        // Read out with the code it shows, so a player who hears "Language: En" finds the button by it.
        name={`${t('topbar.language')}: ${code}`}
        hasPopup="menu"
        expanded={place !== null}
        active={place !== null}
        tooltipHidden={place !== null}
        onClick={toggle}
      />
      {/* Inside the top bar, not at the end of the page: Tab goes on from it in the bar's order. */}
      {place && (
        <div
          ref={menu}
          className="language-menu"
          role="menu"
          aria-label={t('topbar.language')}
          style={{ top: place.top, right: place.right }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              shutToButton();
            } else if (e.key === 'Tab') {
              // Focus goes on from the button, in the order of the top bar.
              shutToButton();
            } else if (menu.current) moveFocusByArrow(e.nativeEvent, menu.current, 'vertical');
          }}
        >
          {LOCALES.map((l) => (
            <TextButton
              key={l.value}
              role="menuitemradio"
              checked={l.value === lang}
              className={cx('language-entry', l.value === lang && 'current')}
              tone={l.value === lang ? 'caution' : 'muted'}
              label={l.label}
              title={l.label}
              onClick={() => {
                setLang(l.value);
                store.mutate({ locale: l.value });
                shutToButton();
              }}
            />
          ))}
        </div>
      )}
    </span>
  );
}
