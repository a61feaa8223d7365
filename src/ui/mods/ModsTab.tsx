import { useUpdaterStatus } from '../streams/updater-status.tsx';
import { DllMods } from './DllMods.tsx';
import { useLocale } from '../i18n/locale.tsx';
import { HdMod, RuMod } from './PackMod.tsx';
import './packs.css';
import './mods.css';

/** The DLL mods first, then the optional content packs, one row each; all read the one status stream. */
export function ModsTab() {
  const { t } = useLocale();
  const status = useUpdaterStatus();
  return (
    <div className="mods-tab">
      <DllMods updater={status} />
      <section className="packs" aria-label={t('mods.packsTitle')}>
        <header className="mods-section-head">
          <h2 className="mods-section-title">{t('mods.packsTitle')}</h2>
        </header>
        <HdMod status={status} />
        <RuMod status={status} />
      </section>
    </div>
  );
}
