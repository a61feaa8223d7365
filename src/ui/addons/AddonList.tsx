import { ChevronDown, ChevronRight } from 'lucide-react';
import { useRef } from 'react';
import { useArrowFocus } from '../controls/use-arrow-focus.ts';
import { useLocale } from '../i18n/locale.tsx';
import type { DependencyState, Section } from './addon-view.ts';
import { AddonItemErrorBoundary } from './AddonItemErrorBoundary.tsx';
import { AddonListItem } from './AddonListItem.tsx';

/** A section of rows under a heading that opens and shuts it. */
export function AddonList({
  section,
  open,
  onToggle,
  states,
}: {
  section: Section;
  open: boolean;
  onToggle: () => void;
  states: ReadonlyMap<string, DependencyState>;
}) {
  const { t } = useLocale();
  const Chevron = open ? ChevronDown : ChevronRight;
  const sectionRef = useRef<HTMLElement>(null);
  useArrowFocus(sectionRef, 'vertical', '.addon-row');
  return (
    <section className="addon-section" data-section={section.id} ref={sectionRef}>
      <button type="button" className="addon-section-head" aria-expanded={open} onClick={onToggle}>
        <Chevron size={18} aria-hidden="true" className="addon-section-chevron" />
        <span className="addon-section-title">{t(section.title)}</span>
      </button>
      {open && (
        <div className="addon-grid">
          {section.rows.map((row, i) => (
            <AddonItemErrorBoundary key={row.folder} row={i} folder={row.folder}>
              <AddonListItem row={row} states={states} installed={section.id === 'installed'} />
            </AddonItemErrorBoundary>
          ))}
        </div>
      )}
    </section>
  );
}
