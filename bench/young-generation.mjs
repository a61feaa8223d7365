/**
 * The launcher's web entry holds the young generation at its starting size before the service's code
 * is read (`src/service/app/main.ts`); a bundled benchmark child gets the same with
 * `node --import bench/young-generation.mjs`, so its memory is the launcher's.
 */
import v8 from 'node:v8';

v8.setFlagsFromString('--semi-space-growth-factor=1');
