import type { Locale } from '../../service/core/schemas.ts';
import { de } from './de.ts';
import { en, type MessageKey } from './en.ts';
import { es } from './es.ts';
import { pt } from './pt.ts';
import { ru } from './ru.ts';
import { zh } from './zh.ts';

export type { Locale } from '../../service/core/schemas.ts';
export type { MessageKey } from './en.ts';

/** The game's and the launcher's name, written the same in every language. */
export const PRODUCT_NAME = 'Quellmar';

export type MessageTable = { readonly [K in MessageKey]?: string };

/** Named values for a text's placeholders; an `undefined` value counts as no value. */
export type MessageParams = Readonly<Record<string, string | number | undefined>>;

export interface LocaleEntry {
  readonly value: Locale;
  /** Shown on the language button. */
  readonly code: string;
  /** Written in its own language, so a player can find it whatever the interface shows. */
  readonly label: string;
}

/** The language menu, in menu order. */
export const LOCALES = [
  { value: 'enUS', code: 'En', label: 'English' },
  { value: 'deDE', code: 'De', label: 'Deutsch' },
  { value: 'zhCN', code: 'Zh', label: '中文' },
  { value: 'esES', code: 'Es', label: 'Español' },
  { value: 'ptBR', code: 'Pt', label: 'Português' },
  { value: 'ruRU', code: 'Ru', label: 'Русский' },
] as const satisfies readonly LocaleEntry[];

// Typed by the stored locale, so a language added to the settings cannot lack a table.
export const translations: Readonly<Record<Locale, MessageTable>> = {
  enUS: en,
  deDE: de,
  zhCN: zh,
  esES: es,
  ptBR: pt,
  ruRU: ru,
};

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && Object.hasOwn(translations, value);
}

/**
 * The text of `key` in the table of `locale`, or `undefined` when that table lacks it. Takes
 * any strings because locales come from the stored settings and some keys are built from ids.
 */
export function lookupMessage(locale: string, key: string): string | undefined {
  if (!isLocale(locale)) return undefined;
  const table: Readonly<Record<string, string | undefined>> = translations[locale];
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Plain decimal form, never exponent notation: 1e21 reads as 1000000000000000000000. */
function numberText(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Fills the first `{name}` of each given name. One pass over the template: an inserted value
 * is never scanned again, so a folder called "{message}" cannot swallow the next value.
 */
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (!params) return text;
  const filled = new Set<string>();
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) => {
    if (filled.has(name) || !Object.hasOwn(params, name)) return placeholder;
    const value = params[name];
    if (value === undefined) return placeholder;
    filled.add(name);
    return typeof value === 'number' ? numberText(value) : value;
  });
}

/** The text to show: the language's own, else English, else the key itself. */
export function translate(locale: string, key: MessageKey, params?: MessageParams): string {
  const text = lookupMessage(locale, key) ?? lookupMessage('enUS', key) ?? key;
  return fillPlaceholders(text, params);
}
