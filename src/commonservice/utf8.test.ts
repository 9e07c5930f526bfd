/*
 * Checks the hand-written UTF-8 encoder and strict decoder against Node's Buffer and fixed byte
 * lists. Encoding replaces lone surrogates while decoding rejects malformed bytes, so only
 * well-formed text is expected to survive a round trip.
 */
import { decodeUtf8, encodeUtf8, Utf8DecodeError, wellFormed } from './utf8';

describe('UTF-8', () => {
  test.each([
    ['ascii', 'M100 {"a":1}'],
    ['two-byte letters', 'Grüße, façade'],
    ['three-byte letters', 'पासवर्ड ₹ 日本'],
    ['astral characters', 'key 🔑 𝄞'],
    ['empty', ''],
  ])('%s round-trip and match Node', (_name, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('a lone surrogate is encoded as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  test.each([
    ['a high half alone', 'a\ud83db', 'a\ufffdb'],
    ['a low half alone, first', '\ude00b', '\ufffdb'],
    ['a high half at the end', 'ab\ud83d', 'ab\ufffd'],
    ['two high halves before a low one', '\ud83d\ud83d\ude00', '\ufffd\ud83d\ude00'],
    ['a whole emoji', 'a😀b', 'a😀b'],
    ['no surrogate at all', 'Grüße', 'Grüße'],
  ])('wellFormed: %s reads as encodeUtf8 writes it', (_name, text, shown) => {
    expect(wellFormed(text)).toBe(shown);
    // Node's decoding of the encoder's bytes must give the same text, which keeps the two
    // functions' separate surrogate handling in step.
    expect(Buffer.from(encodeUtf8(text)).toString('utf8')).toBe(shown);
  });

  test.each([
    ['a stray continuation byte', [0x41, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a Latin-1 byte', [0x4d, 0xfc, 0x6e]],
  ])('rejects %s', (_name, bytes) => {
    // ED A0 80 has valid continuation bytes and fails only once assembled, as 0xD800; C0 already
    // fails as a lead byte.
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(Utf8DecodeError);
  });

  test('long input decodes in one piece', () => {
    // 20003 code units pass the decoder's 8192-unit flush twice, leaving 3619 for the final one.
    const text = 'ü'.repeat(20000) + 'end';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
