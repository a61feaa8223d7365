import { useSubscription } from '@trpc/tanstack-react-query';
import { useState } from 'react';
import { useTRPC, useTRPCClient } from '../rpc.ts';
import { NO_ADDONS_STATUS, type AddonData, type AddonsStatus } from './addon-view.ts';

export function useAddonsStatus(): AddonsStatus {
  const trpc = useTRPC();
  const [status, setStatus] = useState<AddonsStatus>(NO_ADDONS_STATUS);
  useSubscription(
    trpc.addons.observe.subscriptionOptions(undefined, {
      onData: setStatus,
      onError: (error) => console.error('Addons subscription error:', error),
    }),
  );
  return status;
}

/**
 * The tab's calls that nobody waits for: the service reports how each one went in the addon's row,
 * so a failed call is only worth a line in the log.
 */
export function useAddonCalls() {
  const client = useTRPCClient();
  const logged =
    (name: string) =>
    (error: unknown): void =>
      console.error(`${name} failed:`, error instanceof Error ? error.message : error);
  return {
    verify: () => void client.addons.verify.mutate().catch(logged('addons.verify')),
    update: (toUpdate?: string[]) =>
      void client.addons.update.mutate(toUpdate ? { toUpdate } : undefined).catch(logged('addons.update')),
    // The row is the service's own answer to the address check, sent back as it came.
    install: (row: AddonData) =>
      void client.addons.install
        .mutate(row as Parameters<typeof client.addons.install.mutate>[0])
        .catch(logged('addons.install')),
    openLink: (url: string) => void client.general.openLink.mutate(url).catch(logged('general.openLink')),
  };
}
