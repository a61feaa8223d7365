import { useState, type ComponentType, type MouseEvent, type ReactNode } from 'react';
import { cx } from './class-names.ts';
import { IconSpinner } from './IconSpinner.tsx';
import { spotFor, Tooltip, type TooltipSpot } from './Tooltip.tsx';

export type Tone = 'error' | 'warning' | 'caution' | 'success' | 'muted' | 'accent' | 'secondary';
export type IconComponent = ComponentType<{ size?: number | string; className?: string }>;

export interface TextButtonProps {
  id?: string;
  label?: ReactNode;
  icon?: IconComponent;
  iconSize?: number;
  /** Tooltip text; also the button's accessible name, with or without a label. */
  title?: string;
  /** The accessible name when it must say more than the tooltip (it holds what the label shows). */
  name?: string;
  type?: 'button' | 'submit';
  active?: boolean;
  loading?: boolean;
  disabled?: boolean;
  tone?: Tone;
  /** Colour under the pointer, for buttons that warn only when aimed at (quit, close). */
  hoverTone?: Tone;
  className?: string;
  /** Keeps the tooltip away while the button's own menu covers the spot where it would show. */
  tooltipHidden?: boolean;
  role?: 'checkbox' | 'tab' | 'menuitemradio';
  checked?: boolean;
  /** For a button that opens a menu or a dialog. */
  hasPopup?: 'menu' | 'dialog';
  expanded?: boolean;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
}

export function TextButton({
  id,
  label,
  icon: Icon,
  iconSize = 24,
  title,
  name,
  type = 'button',
  active,
  loading,
  disabled,
  tone,
  hoverTone,
  className,
  tooltipHidden,
  role,
  checked,
  hasPopup,
  expanded,
  onClick,
}: TextButtonProps) {
  const [tip, setTip] = useState<TooltipSpot | null>(null);
  const inert = Boolean(loading || disabled);
  const hasLabel = label !== undefined && label !== null && label !== '';

  return (
    <>
      <button
        id={id}
        type={type}
        role={role}
        aria-checked={role === 'checkbox' || role === 'menuitemradio' ? Boolean(checked) : undefined}
        aria-selected={role === 'tab' ? Boolean(checked) : undefined}
        // The tooltip names the button also when a label shows: a label may be only a code ("En") that
        // tells a screen reader nothing of what the button does.
        aria-label={name || title || undefined}
        aria-haspopup={hasPopup}
        aria-expanded={expanded}
        aria-busy={loading || undefined}
        disabled={inert}
        tabIndex={inert ? -1 : undefined}
        className={cx(
          'text-button',
          !hasLabel && 'icon-button',
          active && !inert && 'active',
          inert && 'inert',
          tone && `tone-${tone}`,
          hoverTone && `hover-tone-${hoverTone}`,
          className,
        )}
        onClick={onClick}
        onMouseEnter={(e) => setTip(spotFor(e.currentTarget))}
        onMouseLeave={() => setTip(null)}
        // Focus from the keyboard shows the tooltip; focus handed back after a click (a dialog shut
        // with the mouse) does not, or it would stay up beside the pointer's next target.
        onFocus={(e) => e.currentTarget.matches(':focus-visible') && setTip(spotFor(e.currentTarget))}
        onBlur={() => setTip(null)}
      >
        {loading ? (
          <IconSpinner size={iconSize} />
        ) : (
          Icon && <Icon size={iconSize} className="text-button-icon" aria-hidden="true" />
        )}
        {hasLabel && <span className="text-button-label">{label}</span>}
      </button>
      {tip && title && !inert && !tooltipHidden && <Tooltip spot={tip} text={title} />}
    </>
  );
}
