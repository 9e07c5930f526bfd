/*
 * Checks the app's small icon font against its glyph map and against the full Material Community
 * set. A minimal TrueType reader turns the font file into two lookups, code point to glyph and
 * glyph to outline size, and the tests compare these with the two JSON maps. A change to the icon
 * set has to update the font and its map together, or a test here fails.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import fullSet from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import glyphMap from '../../assets/fonts/membericons.json';

/** The parts of a TrueType font that say which code point draws which outline. */
function readFont(bytes: Buffer) {
  const tables = new Map<string, number>();
  // The table directory follows a 12-byte header in records of 16 bytes, with the tag first and
  // the table's offset 8 bytes in. For i = 2 the record starts at 44 and its offset is read at 52.
  for (let i = 0, count = bytes.readUInt16BE(4); i < count; i++) {
    const record = 12 + 16 * i;
    tables.set(bytes.toString('latin1', record, record + 4), bytes.readUInt32BE(record + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`no ${tag} table`);
    return at;
  };

  // cmap: the Unicode subtable of format 12, which reaches beyond the Basic Multilingual Plane.
  const cmap = table('cmap');
  const glyphOf = new Map<number, number>();
  for (let i = 0, count = bytes.readUInt16BE(cmap + 2); i < count; i++) {
    const sub = cmap + bytes.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (bytes.readUInt16BE(sub) !== 12) continue;
    for (let g = 0, groups = bytes.readUInt32BE(sub + 12); g < groups; g++) {
      const group = sub + 16 + 12 * g;
      const [first, last, glyph] = [0, 4, 8].map((offset) => bytes.readUInt32BE(group + offset)) as [
        number,
        number,
        number,
      ];
      // A group maps a run of code points to consecutive glyphs: with first 100, last 102 and
      // glyph 7, code 101 gets glyph 8.
      for (let code = first; code <= last; code++) glyphOf.set(code, glyph + code - first);
    }
  }

  // loca: where each glyph's outline starts; an empty outline starts where the next one does.
  const longOffsets = bytes.readInt16BE(table('head') + 50) === 1;
  const loca = table('loca');
  // The short format stores half the offset, so a stored 50 means byte 100.
  const outlineStart = (glyph: number) =>
    longOffsets ? bytes.readUInt32BE(loca + 4 * glyph) : 2 * bytes.readUInt16BE(loca + 2 * glyph);
  // The loca table has one entry more than there are glyphs, so reading glyph + 1 also works for
  // the last one.
  const outlineBytes = (glyph: number) => outlineStart(glyph + 1) - outlineStart(glyph);
  return { glyphOf, outlineBytes };
}

const font = readFont(readFileSync(join(__dirname, '../../assets/fonts/membericons.ttf')));

test.each(Object.entries(glyphMap))(
  '%s is the Material Community icon of that name, and the font draws it',
  (name, codePoint) => {
    expect(codePoint).toBe((fullSet as Record<string, number>)[name]);
    const glyph = font.glyphOf.get(codePoint);
    // Glyph 0 is the font's missing-glyph shape, so a code point mapped to it counts as not drawn;
    // an unmapped one gives undefined and fails here too.
    expect(glyph).toBeGreaterThan(0);
    expect(font.outlineBytes(glyph!)).toBeGreaterThan(0);
  },
);

test('the font holds the icons of the glyph map and nothing else', () => {
  // The default sort compares numbers as text, which is harmless because both sides are ordered
  // the same way. Map keys are unique, so two names sharing a code point would fail.
  expect([...font.glyphOf.keys()].sort()).toEqual(Object.values(glyphMap).sort());
});
