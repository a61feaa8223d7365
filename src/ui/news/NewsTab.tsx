import { Newspaper } from 'lucide-react';
import { PlaceholderPanel } from '../shell/PlaceholderPanel.tsx';

export function NewsTab() {
  return <PlaceholderPanel icon={Newspaper} title="tab.news" />;
}
