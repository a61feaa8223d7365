import { describe, expect, it } from 'vitest';
import * as av from '../../src/service/client/antivirus.ts';
import { oversizeMessage } from '../../src/service/sync/download.ts';
import { PACKS } from '../../src/service/sync/packs-manifest.ts';
import { exclusionErrorKey, serviceLine } from '../../src/ui/format/service-text.ts';
import { LOCALES, translate, type MessageKey } from '../../src/ui/i18n/index.ts';
import { UNSIGNED_RELEASE_MESSAGE } from '../../src/service/sync/signatures/release-verifier.ts';
import type { Translate } from '../../src/ui/i18n/locale.tsx';
import { selfUpdateBanner } from '../../src/ui/launch/launch-view.ts';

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
    // The unknown sentence has no key to translate, so its row ends with the check above.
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

describe('a refused release', () => {
  const locales = LOCALES.map((l) => l.value);

  // Tied to the service's own sentence: the updater's status and the self-update banner both carry it.
  it.each(locales)('%s words the refusal itself, for the client, a pack and the launcher', (locale) => {
    const t: Translate = (key, params) => translate(locale, key, params);
    const text = translate(locale, 'status.unsignedRelease');
    if (locale === 'enUS') expect(text).toBe(UNSIGNED_RELEASE_MESSAGE);
    else expect(text).not.toBe(UNSIGNED_RELEASE_MESSAGE);
    expect(serviceLine(UNSIGNED_RELEASE_MESSAGE, t)).toBe(text);
    expect(serviceLine(`${PACKS.hd.label}: ${UNSIGNED_RELEASE_MESSAGE}`, t)).toBe(
      `${translate(locale, 'status.hdPack')}: ${text}`,
    );
    expect(selfUpdateBanner({ state: 'error', message: UNSIGNED_RELEASE_MESSAGE }, t)?.text).toBe(text);
    expect(selfUpdateBanner({ state: 'error', message: 'net::ERR_FAILED' }, t)?.text).toBe(
      translate(locale, 'misc.selfUpdateCheckFailed', { message: 'net::ERR_FAILED' }),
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
