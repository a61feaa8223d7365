/**
 * The one file-system seam of the service, on machines where indexers, antivirus scanners and sync
 * tools hold files open for a moment: such locks are waited out a few times before giving up, and a
 * replaced file is never seen half written. The managers import it from here; each piece stands in a
 * file of its own:
 * - `file-io.ts`: the calls the managers make (`FileSystem`, `FileIo`) and the reads that change nothing;
 * - `lock-retry.ts`: the one retry policy (`RETRY`) and the removes and renames that wait under it;
 * - `replace-file.ts`: write beside the target and move over it;
 * - `no-follow.ts`: opens and writes that never follow what was planted at a name;
 * - `make-dirs.ts`: folders made one level at a time, with the real reason when one cannot be.
 */
export * from './file-io.ts';
export * from './lock-retry.ts';
export * from './replace-file.ts';
export * from './no-follow.ts';
export * from './make-dirs.ts';
