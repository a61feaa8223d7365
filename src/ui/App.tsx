import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AntivirusHelpProvider } from './streams/antivirus-help.tsx';
import { AntivirusModal } from './antivirus/AntivirusModal.tsx';
import { IconSpinner } from './controls/IconSpinner.tsx';
import { LaunchPanel } from './launch/LaunchPanel.tsx';
import { SelfUpdateBanner } from './launch/SelfUpdateBanner.tsx';
import { UpdaterStatusProvider } from './streams/updater-status.tsx';
import { ModsStatusProvider } from './streams/mods-status.tsx';
import { useTRPC } from './rpc.ts';
import { ClosedPage, useLauncherClosed } from './shell/ClosedPage.tsx';
import { Header } from './shell/Header.tsx';
import { installKeyboardGuard } from './shell/keyboard-guard.ts';
import { TabsPanel } from './shell/TabsPanel.tsx';
import { TestCrashProbe } from './shell/TestCrashProbe.tsx';
import { shownTab, type ActiveTab } from './shell/tabs.ts';
import { SaveProblemLine } from './settings/SaveProblemLine.tsx';
import { TopBar } from './shell/TopBar.tsx';

export function App() {
  const closed = useLauncherClosed();
  // Once closed is true the whole window unmounts, so its tab selection is dropped and its queries
  // lose their observer.
  return closed ? <ClosedPage /> : <LauncherWindow />;
}

function LauncherWindow() {
  const trpc = useTRPC();
  const prefs = useQuery(trpc.preferences.get.queryOptions());
  const version = useQuery(trpc.general.appVersion.queryOptions());
  const [active, setActive] = useState<ActiveTab>('none');

  useEffect(() => installKeyboardGuard(window), []);

  return (
    <UpdaterStatusProvider>
      <ModsStatusProvider>
        <AntivirusHelpProvider>
          <div className="app">
            <TestCrashProbe site="window" />
            <TopBar />
            <Header active={active} onSelect={setActive} />
            <main className="body">
              <SelfUpdateBanner />
              <SaveProblemLine />
              {/* A failed settings query still opens the window: screens then act as if nothing were stored. */}
              {prefs.isPending ? (
                <div className="body-busy">
                  <IconSpinner size={40} />
                </div>
              ) : (
                <>
                  <TabsPanel tab={shownTab(active)} />
                  <LaunchPanel />
                </>
              )}
            </main>
            {version.data !== undefined && <footer className="app-version">{`v${version.data}`}</footer>}
            <AntivirusModal />
          </div>
        </AntivirusHelpProvider>
      </ModsStatusProvider>
    </UpdaterStatusProvider>
  );
}
