/*
 * Holds the UI's English wording to the service's: known refusal sentences must map to a message
 * key that translates back to the same sentence, and the `hd` and `ru` refusals must carry the
 * label from the pack manifest. Both sides are imported directly, with no browser.
 */
import { describe, expect, it } from 'vitest';
import * as av from '../../src/service/client/antivirus.ts';
import { PACKS } from '../../src/service/sync/packs-manifest.ts';
import { exclusionErrorKey } from '../../src/ui/antivirus/antivirus-view.ts';
import { translate, type MessageKey } from '../../src/ui/i18n/index.ts';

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
