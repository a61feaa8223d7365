import type { TabId } from './tabs.ts';

declare global {
  interface Window {
    /** Development builds only: the tab whose drawing fails on purpose, for the crash-panel tests. */
    __quellmarCrashTab?: string;
  }
}

/** Compiled away in the product build, where `import.meta.env.DEV` is false. */
export function TestCrashProbe({ tab }: { tab: TabId }) {
  if (import.meta.env.DEV && window.__quellmarCrashTab === tab) {
    throw new TypeError(`Test crash of the ${tab} tab`);
  }
  return null;
}
