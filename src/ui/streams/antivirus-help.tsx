import { createContext, use, useCallback, useMemo, useState, type ReactNode } from 'react';

interface AntivirusHelp {
  /** How often a screen has asked for the explanation; the antivirus dialog opens on each new ask. */
  asked: number;
  ask: () => void;
}

const AntivirusHelpContext = createContext<AntivirusHelp | null>(null);

/** Lets the settings and the mods list open the antivirus dialog on its explanation. */
export function AntivirusHelpProvider({ children }: { children: ReactNode }) {
  const [asked, setAsked] = useState(0);
  const ask = useCallback(() => setAsked((n) => n + 1), []);
  const value = useMemo(() => ({ asked, ask }), [asked, ask]);
  return <AntivirusHelpContext value={value}>{children}</AntivirusHelpContext>;
}

export function useAntivirusHelp(): AntivirusHelp {
  const help = use(AntivirusHelpContext);
  if (!help) throw new Error('useAntivirusHelp outside AntivirusHelpProvider');
  return help;
}
