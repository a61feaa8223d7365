import { LoaderCircle } from 'lucide-react';

/** The one busy indicator; without a size it takes the size of the text it stands in. */
export function IconSpinner({ size, className }: { size?: number; className?: string }) {
  return (
    <LoaderCircle
      aria-hidden="true"
      className={className ? `icon-spinner ${className}` : 'icon-spinner'}
      size={size ?? '1em'}
    />
  );
}
