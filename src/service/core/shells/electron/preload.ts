/**
 * The page's start-up script. It runs in the isolated world and hands the page the RPC channel and
 * nothing more: no Node, no Electron module, no other message channel.
 */
import { exposeElectronTRPC } from 'trpc-electron/main';

exposeElectronTRPC();
