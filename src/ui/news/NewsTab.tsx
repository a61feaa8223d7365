import { NewsColumn } from './NewsColumn.tsx';
import './news.css';

/** The forum feeds the news tab shows, left to right. */
export const NEWS_COLUMNS = [
  { forum: 2, title: 'misc.announcementsTitle' },
  { forum: 4, title: 'misc.patchNotesTitle' },
] as const;

export function NewsTab() {
  return (
    <div className="news-tab">
      {NEWS_COLUMNS.map((c) => (
        <NewsColumn key={c.forum} forum={c.forum} title={c.title} />
      ))}
    </div>
  );
}
