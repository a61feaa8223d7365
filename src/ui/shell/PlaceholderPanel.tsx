/*
 * Draws an icon, a translated title and one fixed coming-soon text. The caller passes the title as
 * a message key, not as finished text, because the translation happens here with the `t` of the
 * current locale.
 */
import type { IconComponent } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import type { MessageKey } from '../i18n/index.ts';

/** A framed, empty panel for a tab whose screen is still to come. */
export function PlaceholderPanel({ icon: Icon, title }: { icon: IconComponent; title: MessageKey }) {
  const { t } = useLocale();
  return (
    <div className="placeholder-panel">
      <div className="placeholder-emblem">
        <Icon size={34} aria-hidden="true" />
      </div>
      <h2 className="placeholder-title">{t(title)}</h2>
      <div className="ornament-rule" aria-hidden="true" />
      <p className="placeholder-text tone-muted">{t('misc.comingSoon')}</p>
    </div>
  );
}
