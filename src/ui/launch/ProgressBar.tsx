import { useLocale } from '../i18n/locale.tsx';
import { progressBar } from './launch-view.ts';

/** Always present, so the panel keeps its height whether or not there is anything to fill. */
export function ProgressBar({ progress }: { progress: number | undefined }) {
  const bar = progressBar(progress);
  const { t } = useLocale();
  return (
    <div
      className="progress-slot"
      role={bar === 'empty' ? undefined : 'progressbar'}
      aria-label={bar === 'empty' ? undefined : t('launch.progressName')}
      aria-valuemin={typeof bar === 'number' ? 0 : undefined}
      aria-valuemax={typeof bar === 'number' ? 100 : undefined}
      aria-valuenow={typeof bar === 'number' ? bar : undefined}
      aria-busy={bar === 'endless' || undefined}
      data-bar={typeof bar === 'number' ? 'fill' : bar}
    >
      {bar === 'endless' && <div className="progress-endless" />}
      {typeof bar === 'number' && <div className="progress-fill" style={{ width: `${bar}%` }} />}
    </div>
  );
}
