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
  /** A small line under the label (a size, a count). */
  detail?: ReactNode;
  /** The accessible name, when label and detail read better as one phrase. */
  name?: string;
  onClick?: () => void;
}

/** The large launch button: the one next step for the game client. */
export function Button({
  primary,
  loading,
  disabled,
  icon: Icon,
  label,
  detail,
  name,
  onClick,
}: ButtonProps) {
  const inert = Boolean(loading || disabled);
  return (
    <button
      type="button"
      disabled={inert}
      tabIndex={inert ? -1 : undefined}
      aria-busy={loading || undefined}
      aria-label={name}
      className={cx('launch-button', primary && 'primary', loading && 'loading', disabled && 'disabled')}
      onClick={onClick}
    >
      <span className="launch-button-face">
        {loading ? <IconSpinner size={23} /> : Icon && <Icon size={23} aria-hidden="true" />}
        {detail === undefined ? (
          <span className="launch-button-label">{label}</span>
        ) : (
          <span className="launch-button-text">
            <span className="launch-button-label">{label}</span>
            <span className="launch-button-detail">{detail}</span>
          </span>
        )}
      </span>
    </button>
  );
}
