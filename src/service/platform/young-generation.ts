/**
 * Imported first by every entry of the service, before anything else allocates.
 *
 * The service's garbage is short-lived (a request, a reply, a file's entry on its way to the cache),
 * yet V8 doubles its young generation whenever a scavenge finds many survivors, up to 32 MB on the
 * service's thread over one pack of small files, and keeps it. Its starting size is set before the
 * process runs and cannot change afterwards; whether it grows is read at each growth, so the service
 * holds it where it started. A factor of 1 is the floor V8 accepts (0 crashes it).
 */
import v8 from 'node:v8';

v8.setFlagsFromString('--semi-space-growth-factor=1');
