import {
  INDEX_OFFSET,
  LOCALE_NAMES,
  PRISTINE_INDEX,
  PRISTINE_TAG,
  TAG_OFFSET,
  localeNameOffset,
} from './patcher-locales.ts';

export const CHARACTERISTICS_OFFSET = 0x126;
export const AUTO_LOOT_OFFSETS = [0xc1ecf, 0xc2b25];
/** Just past the last patch site. */
export const WOW_IMAGE_SIZE = 0x470000;

/** An executable as the client ships it, as far as the patch sites go; everything else is zero. */
export function cleanWowImage(): Buffer {
  const image = Buffer.alloc(WOW_IMAGE_SIZE);
  image.writeUInt16LE(0x010f, CHARACTERISTICS_OFFSET);
  Buffer.from(PRISTINE_TAG).copy(image, TAG_OFFSET);
  Buffer.from(PRISTINE_INDEX).copy(image, INDEX_OFFSET);
  LOCALE_NAMES.forEach((name, slot) => image.write(name, localeNameOffset(slot), 'latin1'));
  for (const at of AUTO_LOOT_OFFSETS) image[at] = 0x74;
  return image;
}
