import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { createTRPCClient, createWSClient, wsLink, type TRPCLink } from '@trpc/client';
import { createTRPCContext, createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { inferRouterOutputs } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import superjson from 'superjson';
import { ipcLink } from 'trpc-electron/renderer';
import type { AppRouter } from '../service/app/router.ts';

export type RouterOutputs = inferRouterOutputs<AppRouter>;
export type PreferencesRecord = RouterOutputs['preferences']['get'];

export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();

/**
 * Answers are held for the whole run: the service pushes every change through its status streams, so a
 * screen asks again only when it decides to. Retrying or refetching on focus would repeat calls with
 * effects the player did not ask for.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // Held even while no screen shows them: an answer dropped after a while would be asked again.
      queries: { retry: false, refetchOnWindowFocus: false, staleTime: Infinity, gcTime: Infinity },
      mutations: { retry: false },
    },
  });
}

/**
 * Whether a call's failure is the channel's end rather than an answer: the WebSocket client's own
 * "closed" error, or the bare close event it passes on when the socket drops under a call.
 */
export const endedWithChannel = (cause: unknown): boolean =>
  cause !== undefined &&
  cause !== null &&
  (!(cause instanceof Error) || cause.name === 'TRPCWebSocketClosedError');

/** The channel logs what came back as an error and nothing else: requests and answers stay out of the log. */
export function errorLoggingLink(): TRPCLink<AppRouter> {
  return () =>
    ({ op, next }) =>
      observable((observer) =>
        next(op).subscribe({
          next: (value) => observer.next(value),
          error: (err) => {
            // A call still open when the channel closed (the service quitting, an update running
            // at the time) has no answer at all: that is the end of the run, not a failure to report.
            if (endedWithChannel(err.cause)) console.warn(`RPC ${op.type} ${op.path} ended with the channel`);
            else console.error(`RPC ${op.type} ${op.path} failed:`, err.message);
            observer.error(err);
          },
          complete: () => observer.complete(),
        }),
      );
}

/**
 * Every screen reads the settings from one cached `preferences.get` answer. The record a successful
 * `preferences.set` answers is the new truth, so it replaces that answer at once whoever sent the call.
 */
export function preferencesCacheLink(
  queryClient: QueryClient,
  preferencesKey: () => QueryKey,
): TRPCLink<AppRouter> {
  return () =>
    ({ op, next }) =>
      observable((observer) =>
        next(op).subscribe({
          next: (value) => {
            if (op.type === 'mutation' && op.path === 'preferences.set' && value.result.type === 'data') {
              queryClient.setQueryData(preferencesKey(), value.result.data);
            }
            observer.next(value);
          },
          error: (err) => observer.error(err),
          complete: () => observer.complete(),
        }),
      );
}

/** The service's address and this run's token come from the page's own URL, which the service handed out. */
export function rpcUrl(location: Location): string {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  return `ws://${location.host}/rpc?token=${encodeURIComponent(token)}`;
}

/**
 * The channel's last link. Under the desktop application the page's start-up script exposes an IPC
 * channel as `electronTRPC`; without one the page was served by the service over loopback and talks
 * back through its WebSocket.
 */
export function transportLink(
  location: Location,
  page: { electronTRPC?: unknown } = globalThis as { electronTRPC?: unknown },
): TRPCLink<AppRouter> {
  if (page.electronTRPC) return ipcLink<AppRouter>({ transformer: superjson });
  const client = createWSClient({ url: rpcUrl(location) });
  // Once the launcher has ended there is nobody to reconnect to.
  globalThis.addEventListener?.('launcher-closed', () => void client.close(), { once: true });
  return wsLink({ client, transformer: superjson });
}

export function createRpc(location: Location) {
  const queryClient = createQueryClient();
  const trpcClient = createTRPCClient<AppRouter>({
    links: [
      errorLoggingLink(),
      preferencesCacheLink(queryClient, (): QueryKey => trpc.preferences.get.queryKey()),
      transportLink(location),
    ],
  });
  const trpc = createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient });
  return { queryClient, trpcClient };
}
