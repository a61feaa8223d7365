import { Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocale } from '../i18n/locale.tsx';
import { CloseButton } from './CloseButton.tsx';
import { TextButton } from './TextButton.tsx';

export interface ConfirmDialogProps {
  /** The dialog's own class: its width and its text's spacing. */
  className: string;
  title: string;
  /** What goes, in the screen's own words. */
  children: ReactNode;
  confirmLabel: string;
  iconSize?: number;
  /** What was asked for still runs: a second click would ask again. */
  busy?: boolean;
  close: () => void;
  onConfirm: () => void;
}

/**
 * The content of a dialog that asks before something is removed, shown inside a `DialogButton`: it
 * names what goes, "Cancel" and the cross keep everything as it was, and only the red button removes.
 */
export function ConfirmDialog({
  className,
  title,
  children,
  confirmLabel,
  iconSize = 15,
  busy,
  close,
  onConfirm,
}: ConfirmDialogProps) {
  const { t } = useLocale();
  return (
    <div className={className}>
      <CloseButton onClick={close} />
      <h2 className="dialog-title">{title}</h2>
      <hr className="rule" />
      {children}
      <div className="dialog-actions">
        <TextButton tone="muted" label={t('mods.cancel')} onClick={close} />
        <TextButton
          icon={Trash2}
          iconSize={iconSize}
          tone="error"
          label={confirmLabel}
          disabled={busy}
          onClick={onConfirm}
        />
      </div>
    </div>
  );
}
