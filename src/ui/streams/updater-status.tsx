import { useSubscription } from '@trpc/tanstack-react-query';
import { createContext, use, useState, type ReactNode } from 'react';
import type { UpdaterStatus } from '../../service/sync/updater-status.ts';
import { useTRPC } from '../rpc.ts';

export type { UpdaterStatus };

export const NO_UPDATER_STATUS: UpdaterStatus = { state: 'verifying' };

/** A check or update that runs may still take files away or bring them back: ask only once it is over. */
export const isSettled = (state: UpdaterStatus['state'] | undefined): boolean =>
  state !== undefined && state !== 'verifying' && state !== 'updating';

export interface UpdaterStream {
  /** The stream's latest value; none before the service has sent its first. */
  latest: UpdaterStatus | undefined;
  /**
   * How often a check or update has come to an end. Counted as each value arrives, so one that starts
   * and ends between two renders still counts.
   */
  ends: number;
}

const UpdaterStreamContext = createContext<UpdaterStream | null>(null);

/**
 * The window's one subscription to the updater's status: every screen reads it from here, so a dialog
 * opened late starts from the current state rather than from nothing.
 */
export function UpdaterStatusProvider({ children }: { children: ReactNode }) {
  const trpc = useTRPC();
  const [stream, setStream] = useState<UpdaterStream>({ latest: undefined, ends: 0 });
  useSubscription(
    trpc.updater.observe.subscriptionOptions(undefined, {
      onData: (status) =>
        setStream((s) => ({
          latest: status,
          ends: s.ends + (status.state !== s.latest?.state && isSettled(status.state) ? 1 : 0),
        })),
      onError: (error) => console.error('Updater subscription error:', error),
    }),
  );
  return <UpdaterStreamContext value={stream}>{children}</UpdaterStreamContext>;
}

export function useUpdaterStream(): UpdaterStream {
  const stream = use(UpdaterStreamContext);
  if (!stream) throw new Error('useUpdaterStream outside UpdaterStatusProvider');
  return stream;
}

/** The latest updater status; a broken stream keeps the last status on screen. */
export function useUpdaterStatus(): UpdaterStatus {
  return useUpdaterStream().latest ?? NO_UPDATER_STATUS;
}
