import { useQuery } from '@tanstack/react-query';
import { RefreshCw, TriangleAlert } from 'lucide-react';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import type { MessageKey } from '../i18n/index.ts';
import { useTRPC } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import { NewsEntry } from './NewsEntry.tsx';

/** How long a column reuses its list when the tab is shown again. */
export const NEWS_FRESH_MS = 300_000;
/** A feed that fails once is asked once more after this pause, so a passing hiccup shows no error. */
export const NEWS_RETRY_PAUSE_MS = 1500;

export function NewsColumn({ forum, title }: { forum: number; title: MessageKey }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const news = useQuery({
    ...trpc.news.list.queryOptions({ forum }),
    staleTime: NEWS_FRESH_MS,
    // The list is held while the player is on another tab, so coming back after the fresh time
    // shows it at once while the new ask runs.
    gcTime: Infinity,
    retry: 1,
    retryDelay: NEWS_RETRY_PAUSE_MS,
    refetchOnWindowFocus: false,
  });
  const askAgain = () => void news.refetch();

  let body;
  if (news.isPending) {
    body = (
      <div className="news-state tone-muted" role="status">
        <IconSpinner size={26} />
        <span>{t('misc.newsLoading')}</span>
      </div>
    );
  } else if (news.isError && news.data === undefined) {
    body = (
      <div className="news-state" role="alert">
        <TriangleAlert size={32} className="tone-error" aria-hidden="true" />
        <span className="tone-muted">{t('misc.newsError')}</span>
        <TextButton
          className="news-try-again"
          label={t('misc.tryAgain')}
          icon={RefreshCw}
          iconSize={16}
          tone="warning"
          loading={news.isFetching}
          onClick={askAgain}
        />
      </div>
    );
  } else if (news.data.length === 0) {
    body = <div className="news-state tone-muted">{t('misc.newsEmpty')}</div>;
  } else {
    // A refresh that fails keeps the list the player was reading, with a word that it may be old.
    body = (
      <>
        {news.isError && (
          <p className="news-stale tone-warning" role="status">
            <TriangleAlert size={15} aria-hidden="true" />
            <span>{t('misc.newsRefreshFailed')}</span>
          </p>
        )}
        <ul className="news-list">
          {news.data.map((item) => (
            <li key={item.id} className="news-list-item">
              <NewsEntry item={item} />
            </li>
          ))}
        </ul>
      </>
    );
  }

  return (
    <section className="news-column" data-forum={forum} aria-label={t(title)}>
      <header className="news-column-head">
        <h2 className="news-column-title">{t(title)}</h2>
        <TextButton
          className="news-refresh"
          icon={RefreshCw}
          iconSize={16}
          tone="muted"
          title={t('misc.refresh')}
          loading={news.isFetching}
          onClick={askAgain}
        />
      </header>
      <div className="rule news-column-rule" aria-hidden="true" />
      <div className="news-column-body">{body}</div>
    </section>
  );
}
