import { useUpdaterStatus } from '../launch/LaunchPanel.tsx';
import { HdMod, RuMod } from './PackMod.tsx';
import './packs.css';

/** The optional content packs, one row each; both rows read the one status stream. */
export function ModsTab() {
  const status = useUpdaterStatus();
  return (
    <div className="mods-tab">
      <HdMod status={status} />
      <RuMod status={status} />
    </div>
  );
}
