// The whole window over a scripted service: the test sets each status stream's value and each call's
// answer, so states a real service cannot easily reach or hold still can be drawn too (pack notes, mods,
// self-update, addon checks and downloads under way, a refused removal).
import { QueryClientProvider } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';
import { createTRPCClient, TRPCClientError, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { createRoot } from 'react-dom/client';
import '../../../src/ui/styles/fonts.ts';
import '../../../src/ui/styles/theme.css';
import '../../../src/ui/styles/shell.css';
import '../../../src/ui/styles/controls.css';
import type { AppRouter } from '../../../src/service/app/router.ts';
import { App } from '../../../src/ui/App.tsx';
import { createQueryClient, preferencesCacheLink, TRPCProvider } from '../../../src/ui/rpc.ts';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { LocaleProvider } from '../../../src/ui/i18n/locale.tsx';
import type { CallPath, FixtureControl } from './control.ts';

// A test can only hand plain objects across; the service's addon stream carries the installed rows as a map.
const revive = (path: string, value: unknown): unknown => {
  if (path !== 'addons.observe' || !value || typeof value !== 'object') return value;
  const v = value as { addons?: Record<string, unknown> };
  return { ...v, addons: new Map(Object.entries(v.addons ?? {})) };
};

const streams = new Map<string, unknown>([
  ['prefs', (window as unknown as { __prefs?: unknown }).__prefs ?? {}],
]);
const listeners = new Map<string, Set<(v: unknown) => void>>();
const answers = new Map<string, { value?: unknown; error?: string; held?: boolean }>();
const held = new Map<string, (() => void)[]>();
const calls: { path: string; input: unknown }[] = [];

/** The calls every window makes, answered as the service would unless a test scripts them. */
const builtIn: Partial<Record<CallPath, (input: unknown) => unknown>> = {
  'preferences.get': () => ({ locale: 'enUS', ...(streams.get('prefs') as object) }),
  'general.appVersion': () => '0.1.0',
  // The news tab opens first: an empty feed unless a test scripts one.
  'news.list': () => (answers.has('news.list') ? answers.get('news.list')?.value : []),
  // Every folder will do unless a test scripts a refusal.
  'preferences.probeClientDir': () =>
    answers.has('preferences.probeClientDir')
      ? answers.get('preferences.probeClientDir')?.value
      : { ok: true },
  'preferences.set': (input) => ({
    locale: 'enUS',
    ...(streams.get('prefs') as object),
    ...(input as object),
  }),
};

const answerOf = (path: string, input: unknown): unknown => {
  const own = builtIn[path as CallPath];
  // A query answered `undefined` is an error to the query cache; the fixture answers null instead.
  return (own ? own(input) : answers.get(path)?.value) ?? null;
};

const control: FixtureControl = {
  calls,
  push(path, value) {
    const revived = revive(path, value);
    streams.set(path, revived);
    for (const l of listeners.get(path) ?? []) l(revived);
  },
  answer(path, answer) {
    answers.set(path, answer);
  },
  release(path) {
    for (const go of held.get(path)?.splice(0) ?? []) go();
  },
};
(window as unknown as { __fixture: FixtureControl }).__fixture = control;

const scripted: TRPCLink<AppRouter> =
  () =>
  ({ op }) =>
    observable((observer) => {
      if (op.type === 'subscription') {
        const send = (data: unknown) => observer.next({ result: { type: 'data', data } as never });
        const set = listeners.get(op.path) ?? new Set();
        listeners.set(op.path, set);
        set.add(send);
        if (streams.has(op.path)) send(streams.get(op.path));
        return () => set.delete(send);
      }
      calls.push({ path: op.path, input: op.input });
      const finish = () => {
        const scriptedAnswer = answers.get(op.path);
        if (scriptedAnswer?.error) observer.error(new TRPCClientError(scriptedAnswer.error));
        else {
          observer.next({ result: { type: 'data', data: answerOf(op.path, op.input) } as never });
          observer.complete();
        }
      };
      if (answers.get(op.path)?.held) {
        const list = held.get(op.path) ?? [];
        held.set(op.path, list);
        list.push(finish);
      } else setTimeout(finish, 0);
      return () => {};
    });

const queryClient = createQueryClient();
const trpcClient = createTRPCClient<AppRouter>({
  links: [preferencesCacheLink(queryClient, (): QueryKey => proxy.preferences.get.queryKey()), scripted],
});
const proxy = createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient });

createRoot(document.getElementById('root')!).render(
  <TRPCProvider trpcClient={trpcClient} queryClient={queryClient}>
    <QueryClientProvider client={queryClient}>
      <LocaleProvider>
        <App />
      </LocaleProvider>
    </QueryClientProvider>
  </TRPCProvider>,
);
