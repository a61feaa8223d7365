import type { Locale } from '../core/schemas.ts';

/**
 * The client keeps a table of eight four-letter language names and picks one by index at start-up.
 * A language the build never shipped is made to run by pointing the client at a slot and writing the
 * wanted name over that slot, so each supported language rides on one slot (its carrier).
 */

/** The names the slots hold in the clean executable, by slot. */
export const LOCALE_NAMES = ['enUS', 'koKR', 'frFR', 'deDE', 'zhCN', 'zhTW', 'esES', 'xxYY'] as const;

export interface LocaleSlot {
  tag: string;
  slot: number;
}

/** The languages the launcher can make the client run in, with the slot that carries each one. */
export const LOCALES: Readonly<Record<Locale, LocaleSlot>> = Object.freeze({
  enUS: { tag: 'enUS', slot: 0 },
  deDE: { tag: 'deDE', slot: 3 },
  zhCN: { tag: 'zhCN', slot: 4 },
  ruRU: { tag: 'ruRU', slot: 5 },
  esES: { tag: 'esES', slot: 6 },
  ptBR: { tag: 'ptBR', slot: 7 },
});

export const TAG_OFFSET = 0x1b2115;
export const INDEX_OFFSET = 0x253c;
const FIRST_NAME_OFFSET = 0x45591c;

/** The tag site of a clean executable: the client asks the system for its language here. */
export const PRISTINE_TAG: readonly number[] = Object.freeze([0xa1, 0xa4, 0xa2, 0xc2, 0x00]);
/** The index site of a clean executable: the slot is looked up in a loop here. */
export const PRISTINE_INDEX: readonly number[] = Object.freeze([0x33, 0xf6, 0x8b, 0xff, 0x8b, 0x04, 0xb5]);

/** The names are laid out downwards in memory, eight bytes apart. */
export const localeNameOffset = (slot: number): number => FIRST_NAME_OFFSET - 8 * slot;

/** The clean name of a slot, or undefined for a number that is no slot. */
export const carrierName = (slot: number): string | undefined =>
  Number.isInteger(slot) && slot >= 0 && slot < LOCALE_NAMES.length ? LOCALE_NAMES[slot] : undefined;

/** `mov eax, imm32` with the four letters as a little-endian number: the letters in reverse. */
export const patchedTagBytes = (carrier: string): number[] => [
  0xb8,
  ...[...Buffer.from(carrier, 'latin1')].reverse(),
];

/** `mov esi, slot` and a jump over the lookup loop. */
export const patchedIndexBytes = (slot: number): number[] => [0xbe, slot, 0x00, 0x00, 0x00, 0xeb, 0x1f];

/** The name a locale's slot holds in the clean executable; Config.wtf names the language by it. */
export const carrierOf = (locale: Locale): string => LOCALE_NAMES[LOCALES[locale].slot]!;
