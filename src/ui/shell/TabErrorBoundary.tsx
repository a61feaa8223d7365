/*
 * Catches errors thrown while the wrapped tab renders and puts a retry screen in its place. React
 * calls `getDerivedStateFromError` first, which switches to the fallback, and then
 * `componentDidCatch`, which logs the failure and adds the component stack. Retrying clears
 * `crash`, so the children are mounted afresh. Errors from event handlers or promises do not
 * arrive here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { TextButton } from '../controls/TextButton.tsx';
import { describeFailure } from './failure.ts';
import { useLocale } from '../i18n/locale.tsx';
import type { TabId } from './tabs.ts';

export function TabErrorFallback({
  tab,
  failure,
  trace,
  onRetry,
}: {
  tab: TabId;
  failure: unknown;
  trace: string;
  onRetry: () => void;
}) {
  const { t } = useLocale();
  const { name, message } = describeFailure(failure);
  return (
    <div className="tab-crash" role="alert">
      <h2 className="tab-crash-title tone-error">
        <TriangleAlert size={22} aria-hidden="true" />
        {t('misc.tabCrashed', { tab })}
      </h2>
      <hr className="rule" />
      <p className="tab-crash-message">{[name, message ?? ''].join(': ')}</p>
      {trace && <pre className="tab-crash-trace">{trace}</pre>}
      <hr className="rule" />
      <TextButton label={t('misc.tryAgain')} tone="success" onClick={onRetry} />
    </div>
  );
}

/**
 * The thrown value is wrapped in an object so that `crash` is non-null even when code throws null
 * or undefined; the test in `render` depends on that.
 */
interface TabCrash {
  failure: unknown;
  trace: string;
}

/** Holds a drawing failure to its tab: the header, top bar and launch panel keep working. */
export class TabErrorBoundary extends Component<
  { tab: TabId; children: ReactNode },
  { crash: TabCrash | null }
> {
  override state: { crash: TabCrash | null } = { crash: null };

  /**
   * React passes only the thrown value here. The trace stays empty, and its block hidden, until
   * `componentDidCatch` supplies the stack.
   */
  static getDerivedStateFromError(failure: unknown) {
    return { crash: { failure, trace: '' } };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo) {
    const trace = (info.componentStack ?? '').trim();
    console.error(`Tab "${this.props.tab}" crashed:`, failure, trace);
    this.setState({ crash: { failure, trace } });
  }

  override render() {
    const { crash } = this.state;
    if (!crash) return this.props.children;
    return (
      <TabErrorFallback
        tab={this.props.tab}
        failure={crash.failure}
        trace={crash.trace}
        onRetry={() => this.setState({ crash: null })}
      />
    );
  }
}
