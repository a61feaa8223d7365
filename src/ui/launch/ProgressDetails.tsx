import type { ReactNode } from 'react';
import { useLocale } from '../i18n/locale.tsx';
import { progressDetails, reusedLine, type UpdaterStatus } from './launch-view.ts';

/**
 * Percentage, sizes, speed and time left, while a download reports its bytes; `action` ends the line,
 * so a control beside the figures costs the panel no height.
 */
export function ProgressDetails({ status, action }: { status: UpdaterStatus; action?: ReactNode }) {
  const { t } = useLocale();
  const details = progressDetails(status, t);
  if (!details) return action ? <p className="launch-line">{action}</p> : null;
  const reused = reusedLine(status, t);
  const figures = (
    <p className="launch-line progress-details tone-muted">
      <span className="launch-figure">{details.percent}</span>
      {details.rest}
    </p>
  );
  const under = reused ? <p className="launch-line progress-reused tone-muted">{reused}</p> : null;
  if (!action)
    return (
      <>
        {figures}
        {under}
      </>
    );
  return (
    <>
      <div className="launch-figures-row">
        {figures}
        {action}
      </div>
      {under}
    </>
  );
}
