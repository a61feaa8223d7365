export const TabNames = ['news', 'addons', 'mods'] as const;
export type TabId = (typeof TabNames)[number];
/** The active tab as `App` holds it; none is what the logo chooses and shows the news. */
export type ActiveTab = TabId | 'none';

export const shownTab = (active: ActiveTab): TabId => (active === 'none' ? 'news' : active);

export const Tabs = {
  news: { label: 'tab.news' },
  addons: { label: 'tab.addons' },
  mods: { label: 'tab.mods' },
} as const satisfies Record<TabId, { label: `tab.${TabId}` }>;
