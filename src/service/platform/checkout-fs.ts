import fs from 'node:fs';

/**
 * The file system git works through: the whole of it, as the git library takes one. A repository may
 * hold symbolic links, and one checked out into the addons folder could lead the game, a later pull or
 * the launcher's own deletes out of it; each is written as a plain file holding the link's text
 * instead, as git does where links are not supported.
 */
export const checkoutFs = {
  promises: {
    ...fs.promises,
    async symlink(target: string, file: string): Promise<void> {
      // What stands there is replaced, never written through.
      await fs.promises.unlink(file).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      await fs.promises.writeFile(file, target, { flag: 'wx' });
    },
  },
};
