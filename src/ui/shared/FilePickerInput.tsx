import { useMutation } from '@tanstack/react-query';
import { AppWindow, Folder } from 'lucide-react';
import { useRef, useState } from 'react';
import { TextButton } from '../controls/TextButton.tsx';
import { useTRPC } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';

type PickerProperty =
  'openDirectory' | 'openFile' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate';

export interface PickerOptions {
  title?: string;
  message?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: PickerProperty[];
}

interface Props {
  /** The form field's name. */
  name: string;
  /**
   * The text field's id, for its label. Two game-folder dialogs can be mounted at once (the panel's
   * and the settings'), so the name alone would not be unique in the page.
   */
  id: string;
  value: string;
  onChange: (value: string) => void;
  options: PickerOptions;
  title?: string;
  placeholder?: string;
}

/** A path the player may type or pick with the system's dialog. */
export function FilePickerInput({ name, id, value, onChange, options, title, placeholder }: Props) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const picker = useMutation(trpc.general.filePicker.mutationOptions());
  const folder = options.properties?.includes('openDirectory') ?? false;
  const field = useRef<HTMLInputElement>(null);
  const [noChooser, setNoChooser] = useState(false);

  const pick = () =>
    picker.mutate(options, {
      onSuccess: (answer) => {
        // Without a chooser on this system the field is the way: it says so and takes the typing.
        if (answer.canceled && answer.unavailable) {
          setNoChooser(true);
          field.current?.focus();
        }
        if (!answer.canceled && answer.path.length > 0) onChange(answer.path[0]);
      },
    });

  return (
    <>
      <div className="file-picker-input">
        <input
          ref={field}
          id={id}
          name={name}
          type="text"
          className="file-picker-field"
          value={value}
          title={title}
          placeholder={placeholder}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => onChange(e.target.value)}
        />
        <TextButton
          className="file-picker-button"
          icon={folder ? Folder : AppWindow}
          iconSize={18}
          title={t('prefs.selectDirectory')}
          onClick={pick}
        />
      </div>
      {noChooser && (
        <p className="file-picker-missing tone-caution" role="status">
          {t('prefs.pickerMissing')}
        </p>
      )}
    </>
  );
}
