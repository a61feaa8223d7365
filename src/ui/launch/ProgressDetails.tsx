import { useLocale } from '../i18n/locale.tsx';
import { progressDetails, type UpdaterStatus } from './launch-view.ts';

/** Percentage, sizes, speed and time left, while a download reports its bytes. */
export function ProgressDetails({ status }: { status: UpdaterStatus }) {
  const { t } = useLocale();
  const details = progressDetails(status, t);
  if (!details) return null;
  return (
    <p className="launch-line progress-details tone-muted">
      <span className="launch-figure">{details.percent}</span>
      {details.rest}
    </p>
  );
}
