import type { ConfigWtf, Locale } from '../core/schemas.ts';
import {
  INDEX_OFFSET,
  LOCALE_NAMES,
  LOCALES,
  PRISTINE_INDEX,
  PRISTINE_TAG,
  TAG_OFFSET,
  localeNameOffset,
  patchedIndexBytes,
  patchedTagBytes,
} from './patcher-locales.ts';

export type TweakValue = number | boolean | null;

/** One write at a byte site; `expected` is what a clean executable holds there. */
export interface ByteTriple {
  offset: number;
  bytes: readonly number[];
  expected?: readonly number[];
}

interface TweakBase {
  key: string;
  /** The tweak's own fallback when the setting is null or absent. */
  default?: TweakValue;
  /** Takes no setting; always its `default`. */
  synthetic?: boolean;
  /** Applied even when its value is off. */
  forced?: boolean;
}

export interface ScalarTweak extends TweakBase {
  type: 'float' | 'int8' | 'uint16';
  offset: number;
  /** What is written instead of the setting itself, worked out from the setting and the image. */
  value?: (setting: TweakValue, image: Buffer) => number;
}

export interface BytesTweak extends TweakBase {
  type: 'bytes';
  tweaks: readonly ByteTriple[];
}

export type Tweak = ScalarTweak | BytesTweak;

/** Large-address-aware bit of the PE file header's characteristics word. */
const LARGE_ADDRESS_AWARE = 0x0020;

/** A client routine replaced whole; the original gated a skill window on a check this server drops. */
export const SKILL_UI_GATE_HIJACK: readonly number[] = Object.freeze([
  0x55, 0x8b, 0xec, 0x83, 0xec, 0x08, 0x53, 0x56, 0x57, 0x8b, 0x3d, 0x60, 0xab, 0xce, 0x00, 0x83, 0xff, 0xff,
  0x89, 0x55, 0xfc, 0x89, 0x4d, 0xf8, 0x74, 0x79, 0x8b, 0x75, 0x08, 0x8b, 0x15, 0x58, 0xab, 0xce, 0x00, 0x8b,
  0xc7, 0x23, 0xc6, 0x8d, 0x04, 0x40, 0x8b, 0x4c, 0x82, 0x08, 0xf6, 0xc1, 0x01, 0x8d, 0x44, 0x82, 0x04, 0x75,
  0x04, 0x85, 0xc9, 0x75, 0x05, 0x33, 0xc9, 0x8d, 0x49, 0x00, 0xf6, 0xc1, 0x01, 0x75, 0x4e, 0x85, 0xc9, 0x74,
  0x4a, 0x39, 0x31, 0x74, 0x13, 0x8b, 0xc7, 0x23, 0xc6, 0x8d, 0x04, 0x40, 0x8d, 0x04, 0x82, 0x8b, 0x00, 0x03,
  0xc1, 0x8b, 0x48, 0x04, 0xeb, 0xe0, 0x8b, 0x59, 0x1c, 0x8b, 0x71, 0x18, 0x33, 0xff, 0x85, 0xdb, 0x7e, 0x27,
  0x8d, 0x64, 0x24, 0x00, 0x8b, 0x4e, 0x0c, 0x8b, 0x56, 0x08, 0x6a, 0x00, 0x6a, 0x00, 0x51, 0x8b, 0x4d, 0xf8,
  0x52, 0x8b, 0x55, 0xfc, 0xe8, 0xb9, 0xfd, 0xff, 0xff, 0x84, 0xc0, 0x75, 0x13, 0x47, 0x83, 0xc6, 0x20, 0x3b,
  0xfb, 0x7c, 0xdd, 0x5f, 0x5e, 0x33, 0xc0, 0x5b, 0x8b, 0xe5, 0x5d, 0xc2, 0x04, 0x00, 0x5f, 0x8b, 0xc6, 0x5e,
  0x5b, 0x8b, 0xe5, 0x5d, 0xc2, 0x04, 0x00, 0x90, 0x90, 0x90, 0x90, 0x90, 0x90, 0x90,
]);

export const SKILL_UI_GATE_OFFSET = 0x2ddf90;
export const URL_ALLOWLIST_OFFSET = 0x45ccd8;
export const URL_ALLOWLIST_LENGTH = 16;

/**
 * The server's git host in the client's address allow-list slot. The client reads the slot as a
 * zero-terminated text, so a name that fills the slot would run into whatever follows it.
 */
export function allowlistBytes(host: string): number[] {
  const name = Buffer.from(host, 'latin1');
  if (!/^[\x21-\x7e]+$/.test(host) || name.length >= URL_ALLOWLIST_LENGTH) {
    throw new Error(`The git host "${host}" does not fit the client's address allow-list`);
  }
  return [...name, ...new Array<number>(URL_ALLOWLIST_LENGTH - name.length).fill(0)];
}

const on = (v: TweakValue): boolean => Boolean(v);

export interface TweakInputs {
  locale: Locale;
  gitHost: string;
}

/** Every patch site of the executable, in the order it is applied. */
export function buildTweaks({ locale, gitHost }: TweakInputs): Tweak[] {
  const { tag, slot } = LOCALES[locale];
  const carrier = LOCALE_NAMES[slot]!;
  return [
    {
      key: 'largeAddress',
      type: 'uint16',
      offset: 0x126,
      default: false,
      value: (_v, image) => image.readUInt16LE(0x126) | LARGE_ADDRESS_AWARE,
    },
    { key: 'farClip', type: 'float', offset: 0x40fed8 },
    {
      key: 'fieldOfView',
      type: 'float',
      offset: 0x4089b4,
      default: 90,
      value: (v) => (Number(v) * Math.PI) / 180,
    },
    { key: 'frillDistance', type: 'float', offset: 0x467958 },
    {
      key: 'soundInBackground',
      type: 'int8',
      offset: 0x3a4869,
      default: false,
      value: (v) => (on(v) ? 0x27 : 0x14),
    },
    {
      key: 'alwaysAutoLoot',
      type: 'bytes',
      tweaks: [
        { offset: 0xc1ecf, bytes: [0x75], expected: [0x74] },
        { offset: 0xc2b25, bytes: [0x75], expected: [0x74] },
      ],
    },
    { key: 'nameplateRange', type: 'float', offset: 0x40c448 },
    { key: 'cameraDistance', type: 'float', offset: 0x4089a4 },
    {
      key: 'skillUiGateHijack',
      type: 'bytes',
      synthetic: true,
      forced: true,
      default: true,
      tweaks: [{ offset: SKILL_UI_GATE_OFFSET, bytes: SKILL_UI_GATE_HIJACK }],
    },
    {
      key: 'quellmarUrlAllowlist',
      type: 'bytes',
      synthetic: true,
      forced: true,
      default: true,
      tweaks: [{ offset: URL_ALLOWLIST_OFFSET, bytes: allowlistBytes(gitHost) }],
    },
    {
      key: 'localeTag',
      type: 'bytes',
      synthetic: true,
      forced: true,
      default: true,
      tweaks: [{ offset: TAG_OFFSET, bytes: patchedTagBytes(carrier), expected: PRISTINE_TAG }],
    },
    {
      key: 'localeIndex',
      type: 'bytes',
      synthetic: true,
      forced: true,
      default: true,
      tweaks: [{ offset: INDEX_OFFSET, bytes: patchedIndexBytes(slot), expected: PRISTINE_INDEX }],
    },
    {
      key: 'localeName',
      type: 'bytes',
      synthetic: true,
      forced: true,
      default: true,
      tweaks: [
        {
          offset: localeNameOffset(slot),
          bytes: [...Buffer.from(tag, 'latin1')],
          expected: [...Buffer.from(carrier, 'latin1')],
        },
      ],
    },
  ];
}

export type TweakSettings = Partial<Record<keyof ConfigWtf, TweakValue>>;
