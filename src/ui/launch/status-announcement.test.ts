import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/index.ts';
import type { UpdaterStatus } from './launch-view.ts';
import { statusAnnouncement } from './status-announcement.ts';

const t = ((key: Parameters<typeof translate>[1], params?: Record<string, string | number>) =>
  translate('enUS', key, params)) as Parameters<typeof statusAnnouncement>[1];

describe('the status a screen reader hears', () => {
  it('stays the same sentence while only the figures move, so it is read out once', () => {
    const running = [0.1, 0.5, 0.93].map((progress) =>
      statusAnnouncement(
        { state: 'updating', progress, bytesDone: progress * 1e6, bytesTotal: 1e6, bytesPerSecond: 9e4 },
        t,
      ),
    );
    expect(new Set(running)).toEqual(new Set([t('launch.updating')]));
  });

  it.each<[string, UpdaterStatus, string]>([
    ['up to date', { state: 'upToDate', progress: 1 }, 'Everything up to date!'],
    ['unreachable', { state: 'serverUnreachable' }, `${t('launch.errorLabel')} ${t('launch.serverFail')}`],
    [
      'failed, in the words the panel shows',
      { state: 'failed', message: 'The update server refused a file (HTTP 404).' },
      `${t('launch.errorLabel')} The update server refused a file (HTTP 404).`,
    ],
  ])('%s', (_case, status, said) => {
    expect(statusAnnouncement(status, t)).toBe(said);
  });
});
