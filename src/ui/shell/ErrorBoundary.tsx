/*
 * Catches errors thrown while the tree below is drawn and puts a crash screen in its place, with a
 * readable line, the component trace, and buttons to copy or reload. The tree reports its language
 * through a context callback while it still works, so the crash screen can speak it afterwards.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ServerCrash } from 'lucide-react';
import { TextButton } from '../controls/TextButton.tsx';
import { crashClipboardText, describeFailure } from './failure.ts';
import { translate, type Locale, type MessageKey, type MessageParams } from '../i18n/index.ts';
import { CrashLanguageContext } from '../i18n/locale.tsx';

interface Crash {
  failure: unknown;
  trace: string;
}

export function ErrorFallback({ crash, lang }: { crash: Crash; lang: Locale }) {
  // Translates from the language passed in, so the screen needs no context from the tree it
  // replaces.
  const t = (key: MessageKey, params?: MessageParams) => translate(lang, key, params);
  const { name, message } = describeFailure(crash.failure);
  const line = t('misc.uncaughtError', { name, message: message ?? t('misc.unknownError') });
  return (
    <div className="crash-screen" role="alert">
      <div className="crash-card">
        <ServerCrash size={48} className="tone-error" aria-hidden="true" />
        <h1 className="crash-title tone-error">{t('misc.somethingWentWrong')}</h1>
        <p className="crash-line">{line}</p>
        <pre className="crash-trace">{crash.trace}</pre>
        <div className="crash-actions">
          <TextButton
            label={t('misc.copyError')}
            onClick={() => void navigator.clipboard.writeText(crashClipboardText(line, crash.trace))}
          />
          <TextButton label={t('misc.reload')} tone="success" onClick={() => window.location.reload()} />
        </div>
      </div>
    </div>
  );
}

/** The last line of defence: a drawing failure that no nearer guard took replaces the whole window. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { crash: Crash | null }> {
  override state: { crash: Crash | null } = { crash: null };
  /**
   * A plain field and not state, so noting the language causes no redraw; English serves until one
   * is reported.
   */
  private lang: Locale = 'enUS';
  private readonly rememberLang = (lang: Locale) => {
    this.lang = lang;
  };

  /**
   * React calls this first, so the crash screen appears with an empty trace, which
   * componentDidCatch then fills in.
   */
  static getDerivedStateFromError(failure: unknown) {
    return { crash: { failure, trace: '' } };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo) {
    const stack = info.componentStack ?? '';
    console.error('Client crash:', failure, stack);
    // The component trace opens with a line break; the screen shows it without.
    this.setState({ crash: { failure, trace: stack.slice(1) } });
  }

  override render() {
    if (this.state.crash) return <ErrorFallback crash={this.state.crash} lang={this.lang} />;
    return <CrashLanguageContext value={this.rememberLang}>{this.props.children}</CrashLanguageContext>;
  }
}
