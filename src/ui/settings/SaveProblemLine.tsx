import { useQuery } from '@tanstack/react-query';
import { useLocale } from '../i18n/locale.tsx';
import { saveProblemLine } from '../format/service-text.ts';
import { useTRPC } from '../rpc.ts';
import './settings.css';

/** How often the window asks whether saving works again: a later save may have mended it. */
const RECHECK_MS = 5000;

/** Stays in the window for as long as the launcher cannot write its settings, and says why. */
export function SaveProblemLine() {
  const { t } = useLocale();
  const trpc = useTRPC();
  const problem = useQuery(
    trpc.preferences.saveProblem.queryOptions(undefined, { refetchInterval: RECHECK_MS }),
  );
  if (!problem.data) return null;
  return (
    <div className="save-problem" role="alert">
      <p className="save-problem-line tone-warning">{saveProblemLine(problem.data, t)}</p>
      <p className="save-problem-line tone-muted">{t('prefs.cannotSaveKept')}</p>
    </div>
  );
}
