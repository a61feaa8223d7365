import type { ReactNode } from 'react';
import { cx } from './class-names.ts';
import { TextButton, type IconComponent } from './TextButton.tsx';

const boxIcon =
  (ticked: boolean): IconComponent =>
  ({ size = 24, className }) => (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="3" width="18" height="18" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      {ticked && (
        <rect className="checkbox-fill" x="7" y="7" width="10" height="10" rx="1" fill="currentColor" />
      )}
    </svg>
  );

const TickedBox = boxIcon(true);
const EmptyBox = boxIcon(false);

export interface CheckboxInputProps {
  value: boolean;
  onChange: (value: boolean) => void;
  label: ReactNode;
  title?: string;
  disabled?: boolean;
  iconSize?: number;
}

export function CheckboxInput({
  value,
  onChange,
  label,
  title,
  disabled,
  iconSize = 18,
}: CheckboxInputProps) {
  return (
    <span className={cx('checkbox-input', disabled && 'disabled')}>
      <TextButton
        role="checkbox"
        checked={value}
        icon={value ? TickedBox : EmptyBox}
        iconSize={iconSize}
        label={label}
        title={title}
        disabled={disabled}
        onClick={() => {
          if (!disabled) onChange(!value);
        }}
      />
    </span>
  );
}
