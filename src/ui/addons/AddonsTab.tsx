import { Puzzle } from 'lucide-react';
import { PlaceholderPanel } from '../shell/PlaceholderPanel.tsx';

export function AddonsTab() {
  return <PlaceholderPanel icon={Puzzle} title="tab.addons" />;
}
