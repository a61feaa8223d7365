import { describe, expect, it } from 'vitest';
import { FakeElectron } from './fake-electron.test-support.ts';
import { openUserDataDir, PRODUCT_NAME } from './user-data.ts';

describe('the Electron launcher without its data folder', () => {
  it('says why in a message box once the application is ready, then ends with a non-zero code', async () => {
    const fake = new FakeElectron();
    const dir = fake.app.getPath('userData');
    const refuse = () => {
      throw Object.assign(new Error(`EPERM: operation not permitted, mkdir '${dir}'`), { code: 'EPERM' });
    };
    expect(openUserDataDir(fake.api(), dir, refuse)).toBe(false);
    // No box before the application is ready: Electron cannot show one earlier.
    expect(fake.errorBoxes).toEqual([]);
    fake.app.makeReady();
    await fake.app.whenReady();
    await Promise.resolve();
    expect(fake.errorBoxes).toEqual([
      {
        title: PRODUCT_NAME,
        content: `The launcher cannot create its data folder ${dir}: writing there is not allowed.`,
      },
    ]);
    expect(fake.app.exitCode).toBe(1);
  });

  it('goes on at once when the folder is made', () => {
    const fake = new FakeElectron();
    const made: string[] = [];
    expect(openUserDataDir(fake.api(), 'C:\\U\\Q', (d) => void made.push(d))).toBe(true);
    expect(made).toEqual(['C:\\U\\Q']);
    expect(fake.app.exitCode).toBeUndefined();
  });
});
