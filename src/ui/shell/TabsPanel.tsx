import type { ComponentType } from 'react';
import { AddonsTab } from '../addons/AddonsTab.tsx';
import { NewsTab } from '../news/NewsTab.tsx';
import { ModsTab } from '../mods/ModsTab.tsx';
import { TabErrorBoundary } from './TabErrorBoundary.tsx';
import type { TabId } from './tabs.ts';
import { TestCrashProbe } from './TestCrashProbe.tsx';

/**
 * Typed as a full record, so adding a tab id without a panel fails to compile.
 */
const panels: Record<TabId, ComponentType> = { news: NewsTab, addons: AddonsTab, mods: ModsTab };

export function TabsPanel({ tab }: { tab: TabId }) {
  const Panel = panels[tab];
  return (
    <section
      className="tabs-panel framed-panel"
      role="tabpanel"
      data-tab={tab}
      aria-labelledby={`tab-${tab}`}
    >
      <span className="frame-corner tl" />
      <span className="frame-corner tr" />
      <span className="frame-corner bl" />
      <span className="frame-corner br" />
      {/* Keyed by tab: leaving a tab discards its panel and guard, so nothing typed there survives. */}
      <TabErrorBoundary key={tab} tab={tab}>
        <TestCrashProbe site={tab} />
        <Panel />
      </TabErrorBoundary>
    </section>
  );
}
