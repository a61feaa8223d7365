import { useQuery } from '@tanstack/react-query';
import { createContext, use, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTRPC } from '../rpc.ts';
import { translate, type Locale, type MessageKey, type MessageParams } from './index.ts';

export type TranslateParams = MessageParams;
export type Translate = (key: MessageKey, params?: TranslateParams) => string;

export interface LocaleState {
  lang: Locale;
  setLang: (lang: Locale) => void;
  t: Translate;
}

const englishT: Translate = (key, params) => translate('enUS', key, params);

export const LocaleContext = createContext<LocaleState>({ lang: 'enUS', setLang: () => {}, t: englishT });

/**
 * Lets the top-level crash guard, which sits outside the language state, draw its screen in the
 * language the window was showing when it broke.
 */
export const CrashLanguageContext = createContext<(lang: Locale) => void>(() => {});

export function useLocale(): LocaleState {
  return use(LocaleContext);
}

export function LocaleProvider({ children }: { children: ReactNode }) {
  const trpc = useTRPC();
  const prefs = useQuery(trpc.preferences.get.queryOptions());
  const reportToCrashGuard = use(CrashLanguageContext);
  const [lang, setLang] = useState<Locale>('enUS');
  const [seenLocale, setSeenLocale] = useState<Locale | undefined>(undefined);

  // Follows the stored language whenever the service reports a new one, while a pick in the menu still
  // shows at once, before the service has answered.
  const stored = prefs.data?.locale;
  if (stored && stored !== seenLocale) {
    setSeenLocale(stored);
    setLang(stored);
  }

  useEffect(() => {
    document.documentElement.lang = lang.slice(0, 2);
    reportToCrashGuard(lang);
  }, [lang, reportToCrashGuard]);

  const t = useCallback<Translate>((key, params) => translate(lang, key, params), [lang]);
  const value = useMemo(() => ({ lang, setLang, t }), [lang, t]);
  return <LocaleContext value={value}>{children}</LocaleContext>;
}
