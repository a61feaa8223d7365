import { X } from 'lucide-react';
import { useLocale } from '../i18n/locale.tsx';
import { TextButton } from './TextButton.tsx';

export function CloseButton({ onClick }: { onClick: () => void }) {
  const { t } = useLocale();
  return (
    <TextButton
      className="close-button"
      icon={X}
      iconSize={16}
      title={t('av.close')}
      tone="muted"
      hoverTone="error"
      onClick={onClick}
    />
  );
}
