import { useMutation, useQuery } from '@tanstack/react-query';
import { useId, useState, type FormEvent } from 'react';
import { CheckboxInput } from '../controls/CheckboxInput.tsx';
import { CloseButton } from '../controls/CloseButton.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useTRPC, type PreferencesRecord, type RouterOutputs } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import { failureText } from '../format/failure-text.ts';
import { serviceLine, settingsFailure } from '../format/service-text.ts';
import { FilePickerInput } from './FilePickerInput.tsx';
import { needsConfirmation } from './client-dir-consent.ts';
import './client-dir.css';

const EXE = 'WoW.exe';

/** Where the game client lives (or will): picked by the player, or fixed by a portable launcher. */
export function ClientDirDialog({ close }: { close: () => void }) {
  const trpc = useTRPC();
  const prefs = useQuery(trpc.preferences.get.queryOptions()).data;
  return prefs?.isPortable === true ? (
    <PortableClientDir close={close} clientDir={prefs.clientDir} />
  ) : (
    <ClientDirForm close={close} prefs={prefs} />
  );
}

function PortableClientDir({ close, clientDir }: { close: () => void; clientDir: string | undefined }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const check = useQuery(trpc.preferences.isValidClientDir.queryOptions(clientDir));
  const missing = check.status !== 'pending' && check.data !== true;
  return (
    <div className="client-dir-dialog portable">
      <CloseButton onClick={close} />
      <h2 className="dialog-title">{t('prefs.installLocationTitle')}</h2>
      <hr className="rule" />
      <p className="dialog-text">{t('prefs.portableInfo')}</p>
      {missing && (
        <p className="client-dir-error">
          <span className="tone-secondary">{t('prefs.errorLabel')}</span>
          {t('prefs.wowExeNotFound', { exe: EXE })}
        </p>
      )}
    </div>
  );
}

function ClientDirForm({ close, prefs }: { close: () => void; prefs: PreferencesRecord | undefined }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const fieldId = `${useId()}clientDir`;
  const stored = prefs?.clientDir ?? '';
  const [text, setTextState] = useState(stored);
  const [consent, setConsent] = useState(false);
  const [fieldError, setFieldError] = useState<string | undefined>(undefined);
  const [seen, setSeen] = useState(prefs);

  // Consent to a fresh download belongs to the exact folder it was given for.
  const setText = (next: string) => {
    if (next !== text) setConsent(false);
    setTextState(next);
  };
  // A new settings answer (a folder stored from elsewhere, or this dialog's own) refills the field.
  if (prefs !== seen) {
    setSeen(prefs);
    setText(stored);
  }

  const check = useQuery(trpc.preferences.isValidClientDir.queryOptions(text, { enabled: text !== '' }));
  const confirmNeeded = needsConfirmation(text, check.isSuccess ? text : undefined, check.data);
  const blocked = confirmNeeded && !consent;

  const store = useMutation(trpc.preferences.set.mutationOptions());
  const probe = useMutation(trpc.preferences.probeClientDir.mutationOptions());
  // A folder the launcher cannot use is refused before it is stored, and stays refused until changed.
  const [refused, setRefused] = useState<{ dir: string; text: string } | undefined>(undefined);
  const refusal = refused?.dir === text ? refused.text : undefined;
  const verify = useMutation(trpc.updater.verify.mutationOptions());
  const update = useMutation(trpc.updater.update.mutationOptions());

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (typeof text !== 'string' || blocked || store.isPending || probe.isPending || refusal) return;
    setFieldError(undefined);
    // An empty field unsets the folder: there is nothing to look at.
    if (text === '') return storeFolder();
    probe.mutate(text, {
      onSuccess: (answer) => {
        if (answer.ok) storeFolder();
        else setRefused({ dir: text, text: probeRefusal(answer, t) });
      },
      onError: (error) => setFieldError(failureText(error)),
    });
  };

  const storeFolder = () => {
    // The player has already agreed to a fresh download into this folder: asking again with "Update"
    // after the check would only be a second click for the same yes. The update checks first anyway.
    const freshDownload = confirmNeeded && consent;
    store.mutate(
      { clientDir: text },
      {
        onSuccess: () => {
          // The yes to a fresh download is also the yes to making the folder, should it not be there.
          if (freshDownload) update.mutate(true);
          else verify.mutate();
          close();
        },
        onError: (error) => setFieldError(settingsFailure(failureText(error), t)),
      },
    );
  };

  const cancel = () => {
    setText(stored);
    setFieldError(undefined);
    close();
  };

  return (
    <form className="client-dir-dialog" onSubmit={submit}>
      <CloseButton onClick={cancel} />
      <h2 className="dialog-title">{t('prefs.installLocationTitle')}</h2>
      <hr className="rule" />
      <p className="client-dir-hint tone-muted">{t('prefs.selectDirectory')}</p>
      <p className="client-dir-hint tone-muted">{t('prefs.upgradeExisting')}</p>
      <label className="field-label" htmlFor={fieldId}>
        {t('prefs.installDirectory')}
      </label>
      <FilePickerInput
        name="clientDir"
        id={fieldId}
        value={text}
        title={text || undefined}
        onChange={(next) => {
          setFieldError(undefined);
          setText(next);
        }}
        options={{ properties: ['openDirectory', 'createDirectory'] }}
      />
      {fieldError && <p className="field-error tone-secondary">{fieldError}</p>}
      {refusal && <p className="field-error tone-secondary">{refusal}</p>}
      {confirmNeeded && (
        <div className="fresh-download">
          <p className="fresh-download-warning tone-secondary">{t('prefs.noClientHere', { exe: EXE })}</p>
          <CheckboxInput value={consent} onChange={setConsent} label={t('prefs.noClientHereConfirm')} />
        </div>
      )}
      <div className="dialog-actions">
        <TextButton tone="muted" label={t('mods.cancel')} onClick={cancel} />
        <TextButton
          type="submit"
          tone="success"
          label={t('prefs.confirm')}
          loading={store.isPending || probe.isPending}
          disabled={blocked || refusal !== undefined}
        />
      </div>
    </form>
  );
}

type FolderProbe = RouterOutputs['preferences']['probeClientDir'];

/** Why the folder cannot hold the game, in the player's language. */
function probeRefusal(
  answer: Exclude<FolderProbe, { ok: true }>,
  t: ReturnType<typeof useLocale>['t'],
): string {
  switch (answer.reason) {
    case 'pathTooLong':
      return t('prefs.folderPathTooLong', { length: String(answer.length), limit: String(answer.limit) });
    case 'nameTooLong':
      return t('prefs.folderNameTooLong', { limit: String(answer.limit) });
    case 'notWritable':
      // The dialog's own words for the usual causes: the panel's lines end in "press Retry", which
      // means nothing here.
      if (answer.code === 'EACCES' || answer.code === 'EPERM')
        return t('prefs.folderNoAccess', { example: answer.example });
      if (answer.code === 'ENOSPC' || answer.code === 'EDQUOT') return t('prefs.folderFull');
      if (answer.code === 'EROFS') return t('prefs.folderReadOnlyDrive');
      return t('prefs.folderNotWritable', { reason: serviceLine(answer.message, t) ?? answer.message });
  }
}
