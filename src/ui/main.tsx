/*
 * Starts the window's UI: failure logging first, then the RPC and query clients, then the React
 * tree, with the error boundary outermost so a throw while a provider renders is caught too.
 */
import { installFailureLogging } from './shell/failure.ts';
import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import './styles/fonts.ts';
import './styles/theme.css';
import './styles/shell.css';
import './styles/controls.css';
import { App } from './App.tsx';
import { createRpc, TRPCProvider } from './rpc.ts';
import { ErrorBoundary } from './shell/ErrorBoundary.tsx';
import { LocaleProvider } from './i18n/locale.tsx';

installFailureLogging(window);

/**
 * Made once, outside React, so a re-render cannot replace the query cache.
 */
const { queryClient, trpcClient } = createRpc(window.location);

createRoot(document.getElementById('root')!, {
  // The crash guards log their failures themselves, with the trace the crash screens show.
  onCaughtError: () => {},
}).render(
  <ErrorBoundary>
    <TRPCProvider trpcClient={trpcClient} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>
        <LocaleProvider>
          <App />
        </LocaleProvider>
      </QueryClientProvider>
    </TRPCProvider>
  </ErrorBoundary>,
);
