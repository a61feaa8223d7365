import type { MessageKey } from './en.ts';

// Every language holds every text: a player never meets English in a screen of another language.
// Mapped over the keys, so a forgotten key and a stray one are both compile errors.
type CompleteTable = { readonly [K in MessageKey]: string };

/** German, Chinese, Spanish and Portuguese. */
export type MainTable = CompleteTable;
export type RussianTable = CompleteTable;
