import { TextButton } from '../controls/TextButton.tsx';
import logo from '../assets/logo.svg';
import { useLocale } from '../i18n/locale.tsx';
import { shownTab, TabNames, Tabs, type ActiveTab } from './tabs.ts';
import { PRODUCT_NAME } from '../i18n/index.ts';

export function Header({ active, onSelect }: { active: ActiveTab; onSelect: (tab: ActiveTab) => void }) {
  const { t } = useLocale();
  const shown = shownTab(active);
  return (
    <header className="header">
      <button type="button" className="logo-button" onClick={() => onSelect('none')}>
        <img className="logo" src={logo} alt={PRODUCT_NAME} draggable={false} />
      </button>
      <nav className="tab-bar" role="tablist">
        {TabNames.map((id) => (
          <TextButton
            key={id}
            role="tab"
            checked={shown === id}
            className="tab-button"
            label={t(Tabs[id].label)}
            active={shown === id}
            onClick={() => onSelect(id)}
          />
        ))}
      </nav>
    </header>
  );
}
