import { useRef } from 'react';
import { TextButton } from '../controls/TextButton.tsx';
import { useArrowFocus } from '../controls/use-arrow-focus.ts';
import logo from '../assets/logo.svg';
import { useLocale } from '../i18n/locale.tsx';
import { shownTab, TabNames, Tabs, type ActiveTab } from './tabs.ts';

export function Header({ active, onSelect }: { active: ActiveTab; onSelect: (tab: ActiveTab) => void }) {
  const { t } = useLocale();
  const shown = shownTab(active);
  const bar = useRef<HTMLDivElement>(null);
  useArrowFocus(bar, 'horizontal');
  return (
    <div className="header">
      {/* The product's name is the window's one top heading. */}
      <h1 className="logo-heading">
        <button type="button" className="logo-button" onClick={() => onSelect('none')}>
          <img className="logo" src={logo} alt="Quellmar" draggable={false} />
        </button>
      </h1>
      <nav className="tab-nav">
        <div className="tab-bar" role="tablist" ref={bar}>
          {TabNames.map((id) => (
            <TextButton
              key={id}
              id={`tab-${id}`}
              role="tab"
              checked={shown === id}
              className="tab-button"
              label={t(Tabs[id].label)}
              active={shown === id}
              onClick={() => onSelect(id)}
            />
          ))}
        </div>
      </nav>
    </div>
  );
}
