import { useSubscription } from '@trpc/tanstack-react-query';
import { createContext, use, useState, type ReactNode } from 'react';
import { useTRPC } from '../rpc.ts';
import type { ModsStatus } from '../../service/mods/mods-status.ts';

/** Holds the stream's latest value, or none before the service has sent its first. */
const ModsStreamContext = createContext<{ latest: ModsStatus | undefined } | null>(null);

/**
 * The window's one subscription to the mods manager's status: the launch panel, the mods tab and the
 * antivirus dialog all read it from here, so each sees the same value at the same moment.
 */
export function ModsStatusProvider({ children }: { children: ReactNode }) {
  const trpc = useTRPC();
  const [stream, setStream] = useState<{ latest: ModsStatus | undefined }>({ latest: undefined });
  useSubscription(
    trpc.mods.observe.subscriptionOptions(undefined, {
      onData: (status) => setStream({ latest: status }),
      onError: (error) => console.error('Mods subscription error:', error),
    }),
  );
  return <ModsStreamContext value={stream}>{children}</ModsStreamContext>;
}

/** The latest mods status; each screen decides what to assume before the first one. */
export function useModsStream(): ModsStatus | undefined {
  const stream = use(ModsStreamContext);
  if (!stream) throw new Error('useModsStream outside ModsStatusProvider');
  return stream.latest;
}
