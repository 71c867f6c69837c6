// The fixed catalogue of the 32 reaction emojis, in the order of the full choice list. Emojis are
// compared as exact texts, variation selectors included. The local service reads the same list.

export const reactionEmojis: readonly string[] = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F525}',
  '\u{1F389}',
  '\u{1F622}',
  '\u{1F44E}',
  '\u{1F914}',
  '\u{1F44F}',
  '\u{1F601}',
  '\u{1F970}',
  '\u{1F92F}',
  '\u{1F631}',
  '\u{1F92C}',
  '\u{1F64F}',
  '\u{1F44C}',
  '\u{1F54A}\uFE0F',
  '\u{1F921}',
  '\u{1F971}',
  '\u{1F60D}',
  '\u{1F433}',
  '\u{1F4AF}',
  '\u26A1',
  '\u{1F3C6}',
  '\u{1F91D}',
  '\u{1F917}',
  '\u{1FAE1}',
  '\u{1F929}',
  '\u{1F494}',
  '\u{1F37E}',
  '\u{1F634}',
  '\u{1F48B}',
];

export function isCatalogueEmoji(value: unknown): value is string {
  return typeof value === 'string' && reactionEmojis.includes(value);
}
