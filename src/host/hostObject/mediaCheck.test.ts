/*
 * Checks which photo and archive addresses are accepted and what they become. The first tests pass
 * single addresses to `checkMediaUrl` with a folder kind, a public origin and the iOS flag; a bad
 * one must throw `MEDIA_URL_INVALID`. The last test passes whole backend answers to
 * `checkRoomMediaAnswer`, which applies the same check to the photos and the archive of a reply.
 */
import { describe, expect, it } from 'vitest';
import { checkMediaUrl, checkRoomMediaAnswer, INLINE_JPEG_MAX_CHARS } from './mediaCheck.ts';

const PUBLIC = 'https://map.example.com';
/**
 * Builds an address of exactly `chars` characters: the prefix takes 23, so `jpeg(100)` has 77
 * letters after it.
 */
const jpeg = (chars: number) => {
  const head = 'data:image/jpeg;base64,';
  return head + 'A'.repeat(chars - head.length);
};

describe('media address check', () => {
  it('a relative room photo: https on Android, the shell scheme on iOS', () => {
    expect(checkMediaUrl('media/x.jpg', 'media', PUBLIC, false)).toBe('https://map.example.com/media/x.jpg');
    expect(checkMediaUrl('media/x.jpg', 'media', PUBLIC, true)).toBe('dovevidezevu://map.example.com/media/x.jpg');
    // Archives keep https on iOS.
    expect(checkMediaUrl('/zips/a.zip', 'zips', PUBLIC, true)).toBe('https://map.example.com/zips/a.zip');
  });

  it.each([
    ['a query', '/media/x.jpg?a=1'],
    ['an empty query', '/media/x.jpg?'],
    ['a fragment', '/media/x.jpg#f'],
    ['a user name', 'https://u@map.example.com/media/x.jpg'],
    ['a password', 'https://u:p@map.example.com/media/x.jpg'],
    ['another origin', 'https://cdn.example.com/media/x.jpg'],
    ['plain http', 'http://map.example.com/media/x.jpg'],
    ['the bare folder', '/media/'],
    ['another folder', '/zips/x.jpg'],
    ['a leading //', '//map.example.com/media/x.jpg'],
    ['a backslash', '/media\\x.jpg'],
    ['empty', ''],
    ['not text', 42],
    ['a PNG data address', 'data:image/png;base64,AAAA'],
  ])('rejects %s', (_n, value) => {
    expect(() => checkMediaUrl(value, 'media', PUBLIC, false)).toThrow('MEDIA_URL_INVALID');
  });

  it('an inline JPEG up to 273099 characters, for photos only', () => {
    // An inline photo comes back unchanged even with the iOS flag set; the shell's scheme is put
    // on file addresses only.
    expect(checkMediaUrl(jpeg(INLINE_JPEG_MAX_CHARS), 'media', PUBLIC, true)).toBe(jpeg(INLINE_JPEG_MAX_CHARS));
    expect(() => checkMediaUrl(jpeg(INLINE_JPEG_MAX_CHARS + 1), 'media', PUBLIC, false)).toThrow('MEDIA_URL_INVALID');
    // Data addresses are allowed for the media kind alone; for an archive this one is refused as a
    // URL that is not on the public origin.
    expect(() => checkMediaUrl(jpeg(100), 'zips', PUBLIC, false)).toThrow('MEDIA_URL_INVALID');
    // Padding may stand only at the end, so "AA=A" does not match.
    expect(() => checkMediaUrl('data:image/jpeg;base64,AA=A', 'media', PUBLIC, false)).toThrow('MEDIA_URL_INVALID');
  });

  it('plain http only where the public origin is a loopback development origin', () => {
    expect(checkMediaUrl('/media/x.jpg', 'media', 'http://127.0.0.1:8080', false)).toBe('http://127.0.0.1:8080/media/x.jpg');
    expect(() => checkMediaUrl('/media/x.jpg', 'media', 'http://map.example.com', false)).toThrow('MEDIA_URL_INVALID');
    // The https scheme is fine in itself, but the origin includes the scheme, so this address does
    // not match the http origin.
    expect(() => checkMediaUrl('https://127.0.0.1:8080/media/x.jpg', 'media', 'http://127.0.0.1:8080', false)).toThrow('MEDIA_URL_INVALID');
  });

  it('room-media answers: checked when ok, parsed from text, untouched otherwise, failed whole by one bad address', () => {
    const ok = { ok: true, images: ['media/a.jpg', '/media/b.jpg'], zip: '/zips/r.zip' };
    expect(checkRoomMediaAnswer({ result: JSON.stringify(ok) }, PUBLIC, false)).toEqual({
      result: { ok: true, images: ['https://map.example.com/media/a.jpg', 'https://map.example.com/media/b.jpg'], zip: 'https://map.example.com/zips/r.zip' },
    });
    // A value for `images` that is not an array becomes an empty list instead of failing the call.
    expect(checkRoomMediaAnswer({ result: { ok: true, images: 'x', zip: '' } }, PUBLIC, false)).toEqual({ result: { ok: true, images: [], zip: '' } });
    const refused = { result: { ok: false, error: 'NOT_FOUND', images: ['https://evil.example/x'] } };
    // `toBe` asks for the same object: a reply that is not ok is returned before its addresses are
    // looked at, so the foreign one does not throw.
    expect(checkRoomMediaAnswer(refused, PUBLIC, false)).toBe(refused);
    expect(() => checkRoomMediaAnswer({ result: { ...ok, images: ['/media/a.jpg', 'https://cdn.example.com/media/b.jpg'] } }, PUBLIC, false)).toThrow('MEDIA_URL_INVALID');
    // The archive must lie under /zips/; a .zip file in the photo folder is refused.
    expect(() => checkRoomMediaAnswer({ result: { ...ok, zip: '/media/a.zip' } }, PUBLIC, false)).toThrow('MEDIA_URL_INVALID');
  });
});
