import { Package } from 'lucide-react';
import { PlaceholderPanel } from '../shell/PlaceholderPanel.tsx';

export function ModsTab() {
  return <PlaceholderPanel icon={Package} title="tab.mods" />;
}
