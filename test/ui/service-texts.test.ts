import { describe, expect, it } from 'vitest';
import * as av from '../../src/service/client/antivirus.ts';
import { oversizeMessage } from '../../src/service/sync/download.ts';
import { PACKS } from '../../src/service/sync/packs-manifest.ts';
import { exclusionErrorKey } from '../../src/ui/antivirus/antivirus-view.ts';
import { translate, type MessageKey } from '../../src/ui/i18n/index.ts';
import { serviceLine } from '../../src/ui/launch/service-text.ts';

describe('exclusionErrorKey', () => {
  // Tied to the service's own sentences: a reworded refusal must not slip through in English.
  it.each([
    [av.TEXT_NOT_WINDOWS, 'av.errorNotWindows'],
    [av.TEXT_NO_CLIENT_DIR, 'av.errorNoClientDir'],
    [av.TEXT_NO_POWERSHELL, 'av.errorNoPowershell'],
    [av.TEXT_TAMPER, 'av.errorTamper'],
    [av.TEXT_FAILED, 'av.errorFailed'],
    [av.TEXT_NOT_GRANTED, 'av.errorNotGranted'],
    ['Something else entirely.', undefined],
  ])('%s → %s', (text, key) => {
    expect(exclusionErrorKey(text)).toBe(key);
    if (key) expect(translate('enUS', key as MessageKey)).toBe(text);
  });
});

describe('pack refusals', () => {
  it.each(['hd', 'ru'] as const)('%s: the English text names the pack as the service does', (id) => {
    expect(translate('enUS', `${id}.gameRunning`)).toBe(
      `Please close the game first, before changing the ${PACKS[id].label}.`,
    );
  });
});

describe('download failures', () => {
  it.each(['enUS', 'ruRU'] as const)(
    '%s: a body longer than the manifest says reads in the catalogue words',
    (locale) => {
      const name = 'patch-2.mpq';
      expect(serviceLine(oversizeMessage(name), (key, params) => translate(locale, key, params))).toBe(
        translate(locale, 'status.oversize', { name }),
      );
    },
  );
});
