import type { ReactNode } from 'react';
import { cx } from './class-names.ts';
import { IconSpinner } from './IconSpinner.tsx';
import type { IconComponent } from './TextButton.tsx';

export interface ButtonProps {
  primary?: boolean;
  loading?: boolean;
  disabled?: boolean;
  icon?: IconComponent;
  label: ReactNode;
  onClick?: () => void;
}

/** The large launch button: the one next step for the game client. */
export function Button({ primary, loading, disabled, icon: Icon, label, onClick }: ButtonProps) {
  const inert = Boolean(loading || disabled);
  return (
    <button
      type="button"
      disabled={inert}
      tabIndex={inert ? -1 : undefined}
      aria-busy={loading || undefined}
      className={cx('launch-button', primary && 'primary', loading && 'loading', disabled && 'disabled')}
      onClick={onClick}
    >
      <span className="launch-button-face">
        {loading ? <IconSpinner size={23} /> : Icon && <Icon size={23} aria-hidden="true" />}
        <span className="launch-button-label">{label}</span>
      </span>
    </button>
  );
}
