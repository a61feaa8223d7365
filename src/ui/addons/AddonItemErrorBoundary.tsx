import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useLocale } from '../i18n/locale.tsx';

function RowCrash({ folder, failure }: { folder: string; failure: unknown }) {
  const { t } = useLocale();
  const message = failure instanceof Error && failure.message ? failure.message : t('misc.unknownError');
  return (
    <div className="addon-row addon-row-crash tone-error" role="alert">
      {t('addons.renderFailed', { folder, message })}
    </div>
  );
}

/**
 * Holds a failure to draw one addon to that row: a header from a third-party repository must not take
 * the rest of the list, or the tab, down with it.
 */
export class AddonItemErrorBoundary extends Component<
  { row: number; folder: string; children: ReactNode },
  { failure: unknown; failed: boolean }
> {
  override state = { failure: undefined as unknown, failed: false };

  static getDerivedStateFromError(failure: unknown) {
    return { failure, failed: true };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo) {
    const trace = failure instanceof Error ? failure.stack : info.componentStack;
    console.error(`[AddonListItem] crash row=${this.props.row} folder=${this.props.folder}:`, failure, trace);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <RowCrash folder={this.props.folder} failure={this.state.failure} />;
  }
}
