import path from 'node:path';
import * as z from 'zod';
import { toWebUrl } from '../core/window.ts';
import { publicProcedure, router } from '../core/rpc/trpc.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { nodeFileSystem } from '../platform/fs.ts';
import {
  BundleFolderError,
  saveSupportBundle,
  supportFacts,
  type BundleFolderFault,
} from './support-bundle.ts';

/**
 * Only web addresses may be opened: a file:, javascript: or custom-scheme address handed to the
 * system's opener would start a program on the player's machine. What passes on is the normalised
 * address, so the opener never sees text that it might read differently from the parser.
 */
export const WebUrlSchema = z.string().transform((text, ctx) => {
  const href = toWebUrl(text);
  if (href !== undefined) return href;
  ctx.addIssue({ code: 'custom', message: 'Only http and https addresses can be opened' });
  return z.NEVER;
});

export const FilePickerOptionsSchema = z.object({
  title: z.string().optional(),
  message: z.string().optional(),
  filters: z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })).optional(),
  properties: z
    .array(
      z.enum([
        'openDirectory',
        'openFile',
        'multiSelections',
        'showHiddenFiles',
        'createDirectory',
        'promptToCreate',
        'noResolveAliases',
        'treatPackageAsDirectory',
        'dontAddToRecent',
      ]),
    )
    .optional(),
});

/** `unavailable`: the system has no file chooser; the page then asks for the path to be typed. */
export type FilePickerResult = { canceled: true; unavailable?: true } | { canceled: false; path: string[] };

// Where each launcher's last bundle went, for "Open folder"; keyed by its shell, as tests run several.
const lastSupportBundle = new WeakMap<object, string>();

export const generalRouter = router({
  appVersion: publicProcedure.query(({ ctx }) => ctx.shell.appVersion()),

  /** Which system the launcher runs on: the settings show the Wine fields on Linux only. */
  platform: publicProcedure.query(({ ctx }) => ctx.platform()),

  openLink: publicProcedure.input(WebUrlSchema).mutation(async ({ ctx, input }) => {
    await ctx.window.openExternalSafely(input);
  }),

  openInstallFolder: publicProcedure.mutation(async ({ ctx }) => {
    const dir = ctx.prefs.data.clientDir;
    if (!dir) return;
    // The system opener runs whatever it is given: only a folder may reach it, never a program.
    const st = await nodeFileSystem.stat(dir).catch(() => undefined);
    if (st?.isDirectory()) await ctx.shell.openPath(path.normalize(dir));
  }),

  openLogFile: publicProcedure.mutation(async ({ ctx }) => {
    const file = ctx.log.filePath();
    if (file) await ctx.shell.openPath(path.normalize(file));
  }),

  filePicker: publicProcedure
    .input(FilePickerOptionsSchema)
    .mutation(async ({ ctx, input }): Promise<FilePickerResult> => {
      const win = ctx.window.window;
      if (!win) return { canceled: true };
      const r = await ctx.shell.showOpenDialog(win, input);
      if (r.unavailable) {
        ctx.log.warn('No file chooser on this system; the path has to be typed');
        return { canceled: true, unavailable: true };
      }
      return r.canceled ? { canceled: true } : { canceled: false, path: r.filePaths };
    }),

  /**
   * Writes a support bundle into the Downloads folder, or a folder the player named in full, with no
   * file chooser needed; answers where it went, or why that folder cannot take it.
   */
  saveSupportBundle: publicProcedure
    .input(z.object({ folder: z.string().min(1).max(4096).optional() }).optional())
    .mutation(
      async ({
        ctx,
        input,
      }): Promise<OpResult<{ path: string }> | { ok: false; error: string; reason: BundleFolderFault }> => {
        try {
          const folder = input?.folder ?? ctx.shell.downloadsDir();
          // A fresh account may have no Downloads folder yet; a folder the player named must exist.
          if (!input?.folder) await nodeFileSystem.mkdir(folder, { recursive: true });
          const file = await saveSupportBundle(folder, supportFacts(ctx));
          lastSupportBundle.set(ctx.shell, file);
          ctx.log.info(`Saved support bundle ${file}`);
          return ok({ path: file });
        } catch (err) {
          ctx.log.error('Failed to save support bundle', err);
          const error = err instanceof Error ? err.message : String(err);
          return err instanceof BundleFolderError ? { ok: false, error, reason: err.reason } : fail(error);
        }
      },
    ),

  /** Shows the last support bundle in the file manager: only a file the service wrote itself. */
  showSupportBundle: publicProcedure.mutation(async ({ ctx }) => {
    const file = lastSupportBundle.get(ctx.shell);
    if (file) await ctx.shell.openPath(path.dirname(file));
  }),

  addDefenderExclusion: publicProcedure.mutation(({ ctx }) => ctx.antivirus.addDefenderExclusions()),

  antivirusBlocks: publicProcedure.query(({ ctx }) => ctx.antivirus.detectAntivirusBlocks()),

  hardware: publicProcedure.query(({ ctx }) => ctx.hardware.view()),

  redetectHardware: publicProcedure.mutation(({ ctx }) => ctx.hardware.redetect()),

  quit: publicProcedure.mutation(({ ctx }) => {
    ctx.quit();
  }),

  /** Whether "Minimize" can work here: the top bar shows the button only then. */
  canMinimize: publicProcedure.query(({ ctx }) => ctx.shell.canMinimize()),

  minimize: publicProcedure.mutation(({ ctx }) => {
    ctx.window.minimize();
  }),
});
