import { useMutation } from '@tanstack/react-query';
import { LifeBuoy } from 'lucide-react';
import { useState } from 'react';
import { TextButton } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import { useTRPC } from '../rpc.ts';
import { failureText } from '../format/failure-text.ts';

// The name of the new file is what there is to find in the folder.
const fileName = (p: string) => p.split(/[\\/]/).pop() ?? p;
const folderOf = (p: string) => p.slice(0, Math.max(0, p.length - fileName(p).length - 1)) || p;

type FolderFault = 'not-absolute' | 'not-folder' | 'inside-game' | 'inside-user-data';
type Saved = { ok: true; path: string } | { ok: false; error: string; reason?: FolderFault };

const FOLDER_FAULT_TEXT = {
  'not-absolute': 'prefs.supportBundleNotAbsolute',
  'not-folder': 'prefs.supportBundleNotFolder',
  'inside-game': 'prefs.supportBundleInGame',
  'inside-user-data': 'prefs.supportBundleInUserData',
} as const;

/**
 * "Save support bundle": the service writes one zip into the Downloads folder, with what a helper on
 * the forum needs to see what went wrong. No file chooser is needed (a Linux desktop may have none),
 * and "Open folder" shows the file where it landed.
 */
export function SupportBundleButton() {
  const { t } = useLocale();
  const trpc = useTRPC();
  const [saved, setSaved] = useState<Saved | undefined>(undefined);
  const save = useMutation(
    trpc.general.saveSupportBundle.mutationOptions({
      onMutate: () => setSaved(undefined),
      onSuccess: (answer) => setSaved(answer),
      onError: (error) => setSaved({ ok: false, error: failureText(error) }),
    }),
  );
  const show = useMutation(trpc.general.showSupportBundle.mutationOptions());

  return (
    <div className="support-bundle">
      <TextButton
        className="support-bundle-save"
        icon={LifeBuoy}
        iconSize={16}
        tone="accent"
        label={t('prefs.saveSupportBundle')}
        loading={save.isPending}
        onClick={() => save.mutate({})}
      />
      {saved && (
        <p
          className={`support-bundle-outcome ${saved.ok ? 'tone-success' : 'tone-warning'}`}
          title={saved.ok ? saved.path : undefined}
          role="status"
        >
          {saved.ok
            ? t('prefs.supportBundleSaved', { file: fileName(saved.path), folder: folderOf(saved.path) })
            : saved.reason
              ? t(FOLDER_FAULT_TEXT[saved.reason])
              : t('prefs.supportBundleFailed', { message: saved.error })}
          {saved.ok && (
            <TextButton
              className="support-bundle-open"
              tone="success"
              label={t('prefs.openFolder')}
              onClick={() => show.mutate()}
            />
          )}
        </p>
      )}
    </div>
  );
}
