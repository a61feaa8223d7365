import { useMutation } from '@tanstack/react-query';
import { LifeBuoy } from 'lucide-react';
import { useState } from 'react';
import { TextButton } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import { useTRPC, useTRPCClient } from '../rpc.ts';
import { failureText } from './settings-form.ts';

// The player picked the folder; the name of the new file is what there is to find in it.
const fileName = (p: string) => p.split(/[\\/]/).pop() ?? p;

type FolderFault = 'not-absolute' | 'not-folder' | 'inside-game' | 'inside-user-data';
type Saved = { ok: true; path: string } | { ok: false; error: string; reason?: FolderFault };

const FOLDER_FAULT_TEXT = {
  'not-absolute': 'prefs.supportBundleNotAbsolute',
  'not-folder': 'prefs.supportBundleNotFolder',
  'inside-game': 'prefs.supportBundleInGame',
  'inside-user-data': 'prefs.supportBundleInUserData',
} as const;

/**
 * "Save support bundle": the player picks a folder and the service writes one zip there, with what
 * a helper on the forum needs to see what went wrong.
 */
export function SupportBundleButton() {
  const { t } = useLocale();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const [saved, setSaved] = useState<Saved | undefined>(undefined);
  const save = useMutation(
    trpc.general.saveSupportBundle.mutationOptions({
      onSuccess: (answer) => setSaved(answer),
      onError: (error) => setSaved({ ok: false, error: failureText(error) }),
    }),
  );
  const [picking, setPicking] = useState(false);

  const start = async () => {
    setSaved(undefined);
    setPicking(true);
    try {
      const picked = await client.general.filePicker.mutate({
        title: t('prefs.supportBundlePick'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (!picked.canceled && picked.path[0]) save.mutate({ folder: picked.path[0] });
    } catch (error) {
      setSaved({ ok: false, error: failureText(error) });
    } finally {
      setPicking(false);
    }
  };

  return (
    <div className="support-bundle">
      <TextButton
        className="support-bundle-save"
        icon={LifeBuoy}
        iconSize={16}
        tone="accent"
        label={t('prefs.saveSupportBundle')}
        loading={picking || save.isPending}
        onClick={() => void start()}
      />
      {saved && (
        <p
          className={`support-bundle-outcome ${saved.ok ? 'tone-success' : 'tone-warning'}`}
          title={saved.ok ? saved.path : undefined}
          role="status"
        >
          {saved.ok
            ? t('prefs.supportBundleSaved', { file: fileName(saved.path) })
            : saved.reason
              ? t(FOLDER_FAULT_TEXT[saved.reason])
              : t('prefs.supportBundleFailed', { message: saved.error })}
        </p>
      )}
    </div>
  );
}
