import { useMutation } from '@tanstack/react-query';
import { ExternalLink } from 'lucide-react';
import { TextButton } from '../controls/TextButton.tsx';
import { useTRPC, type RouterOutputs } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import { formatNewsDate } from './format-date.ts';

export type NewsItem = RouterOutputs['news']['list'][number];

/** Only web addresses go to the browser; a forum link of any other kind would start some other program. */
export function webLink(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One post. Everything from the forum is drawn as text, never as markup: the feed comes from the
 * network, and a post must not be able to put its own elements into the launcher's page.
 */
export function NewsEntry({ item }: { item: NewsItem }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const openLink = useMutation(trpc.general.openLink.mutationOptions());
  const link = webLink(item.url);
  const author = item.author?.trim();

  return (
    <article className="news-entry">
      <div className="news-entry-head">
        <h3 className="news-entry-title">{item.title}</h3>
        <span className="news-entry-date tone-muted">{formatNewsDate(item.date)}</span>
      </div>
      {author && <p className="news-entry-author tone-muted">{t('misc.newsByAuthor', { author })}</p>}
      <p className="news-entry-body">{item.body}</p>
      {link && (
        <TextButton
          className="news-read-more"
          label={t('misc.newsReadMore')}
          icon={ExternalLink}
          iconSize={14}
          tone="warning"
          onClick={() => openLink.mutate(link)}
        />
      )}
    </article>
  );
}
