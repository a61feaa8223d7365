import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CheckboxInput } from '../controls/CheckboxInput.tsx';
import { ConfirmDialog } from '../controls/ConfirmDialog.tsx';
import { DialogButton } from '../controls/DialogButton.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import type { UpdaterStatus } from '../streams/updater-status.tsx';
import { useTRPC, useTRPCClient } from '../rpc.ts';
import { translate } from '../i18n/index.ts';
import { useLocale } from '../i18n/locale.tsx';
import { installedBytes, isRunning, PACK_UI, packSize, type PackUiId, stateLine } from './pack-view.ts';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The pack's own procedures: the two packs have the same calls under their own names. */
function usePackProcedures(id: PackUiId) {
  const u = useTRPC().updater;
  return id === 'hd'
    ? { size: u.hdSize, local: u.hdLocal, setPack: u.setHdPack, remove: u.removeHd }
    : { size: u.ruSize, local: u.ruLocal, setPack: u.setRuPack, remove: u.removeRu };
}

/** The row's frame: the switch and its notes on the left, size, state and actions on the right. */
export function ModRow({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div className="mod-row">
      <div className="mod-row-left">{left}</div>
      <div className="mod-row-right">{right}</div>
    </div>
  );
}

/** One optional pack: its switch, size, state, resume or retry, and the removal of its files. */
export function PackMod({ id, status, note }: { id: PackUiId; status: UpdaterStatus; note?: ReactNode }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  // The one refusal the service words itself, whose English is the catalogue's; anything else (a
  // broken channel) shows as it came.
  const gameRunning = id === 'hd' ? 'hd.gameRunning' : 'ru.gameRunning';
  const packErrorText = (text: string) => (text === translate('enUS', gameRunning) ? t(gameRunning) : text);
  const calls = usePackProcedures(id);
  const ui = PACK_UI[id];

  const prefs = useQuery(trpc.preferences.get.queryOptions());
  const size = useQuery(calls.size.queryOptions());
  // What lies on disk changes with every operation; a held answer would soon be wrong.
  const local = useQuery({ ...calls.local.queryOptions(), refetchOnMount: 'always' });
  const switchPack = useMutation(calls.setPack.mutationOptions());
  const removePack = useMutation(calls.remove.mutationOptions());
  const [error, setError] = useState('');

  // Asked again whenever the updater's state or this pack's phase moves on; the first answer comes
  // from showing the row.
  const moment = `${status.state}/${status[id]?.phase ?? ''}`;
  const lastMoment = useRef(moment);
  const { refetch: refetchLocal } = local;
  useEffect(() => {
    if (moment === lastMoment.current) return;
    lastMoment.current = moment;
    void refetchLocal();
  }, [moment, refetchLocal]);

  const on = prefs.data?.[ui.pref] === true;
  const running = isRunning(status);
  const onDisk = Boolean(local.data?.live || local.data?.parked);
  const disabled = running || switchPack.isPending || removePack.isPending || !prefs.data;
  const units = t('mods.units');
  const sizeAnswer = size.data;
  const installed = installedBytes({ id, status, on, size: sizeAnswer });
  const line = stateLine(
    { id, status, on, local: local.data, size: sizeAnswer, sizeSettled: size.isSuccess || size.isError },
    units,
  );

  // The box follows the stored flag, so whatever the answer, the settings are asked again.
  const refreshPrefs = () => queryClient.invalidateQueries({ queryKey: trpc.preferences.get.queryKey() });

  const toggle = async () => {
    setError('');
    try {
      const result = await switchPack.mutateAsync(!on);
      if (!result.ok) setError(result.error ?? '');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      await refreshPrefs();
    }
  };

  const remove = async () => {
    setError('');
    try {
      const result = await removePack.mutateAsync();
      if (!result.ok) setError(result.error ?? '');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      await refreshPrefs();
    }
  };

  const resume = () => {
    const call = id === 'hd' ? client.updater.syncHd.mutate() : client.updater.syncRu.mutate();
    call.catch((e: unknown) => console.error(`updater.sync${id === 'hd' ? 'Hd' : 'Ru'} failed:`, e));
  };

  return (
    <ModRow
      left={
        <>
          <CheckboxInput
            value={on}
            disabled={disabled}
            label={t(id === 'hd' ? 'hd.label' : 'ru.label')}
            onChange={() => void toggle()}
          />
          {note && <p className="mod-note tone-muted">{note}</p>}
          {error && <p className="mod-error tone-warning">{packErrorText(error)}</p>}
        </>
      }
      right={
        <>
          {typeof sizeAnswer === 'number' && (
            <span className="mod-size tone-muted">
              {t('mods.size', { size: packSize(sizeAnswer, units) })}
            </span>
          )}
          {line && (
            <span className="mod-state">
              <span className={`mod-state-text tone-${line.tone}`}>{t(line.key, line.params)}</span>
              {line.link && (
                <TextButton className="mod-link" tone="success" label={t(line.link)} onClick={resume} />
              )}
            </span>
          )}
          {onDisk && !running && (
            <DialogButton
              clickAway
              opener={(open) => (
                <TextButton
                  className="mod-delete"
                  icon={Trash2}
                  iconSize={15}
                  tone="muted"
                  label={t('mods.deleteFiles')}
                  disabled={disabled}
                  onClick={open}
                />
              )}
            >
              {(close) => (
                <ConfirmDialog
                  className="pack-remove-dialog"
                  title={t(ui.removeTitle)}
                  confirmLabel={t('mods.remove')}
                  close={close}
                  onConfirm={() => {
                    close();
                    void remove();
                  }}
                >
                  <p className="pack-remove-text">
                    {t(ui.removeConfirm, { size: packSize(installed, units) })}
                  </p>
                </ConfirmDialog>
              )}
            </DialogButton>
          )}
        </>
      }
    />
  );
}

export function HdMod({ status }: { status: UpdaterStatus }) {
  return <PackMod id="hd" status={status} />;
}

export function RuMod({ status }: { status: UpdaterStatus }) {
  const { t } = useLocale();
  return <PackMod id="ru" status={status} note={t('ru.note')} />;
}
