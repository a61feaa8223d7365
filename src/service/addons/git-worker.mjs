// Node 20 cannot load a TypeScript worker by itself: register the loader in this thread, then run it.
import { register } from 'tsx/esm/api';

register();
await import('./git-worker.ts');
