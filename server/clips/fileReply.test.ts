/*
 * Checks the pure helpers behind audio file replies: reading a Range header, reducing a requested
 * download name and building the Content-Disposition value. They map arguments straight to
 * results, so no server or store is set up.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, parseRange, safeDownloadName } from './fileReply';

describe('parseRange over a 1000-byte file', () => {
  // Offsets are inclusive, so `bytes=-100` gives 1000 - 100 = 900 to 999. Unreadable and
  // multi-range headers fall back to the whole file.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=500-100', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-9', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=a-b', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('safeDownloadName', () => {
  // Only the piece after the last slash or backslash survives, so `/` leaves an empty string and
  // yields null.
  it.each([
    ['arm.wav', 'arm.wav'],
    ['цель.wav', 'цель.wav'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.wav', 'evil.wav'],
    ['a"b\'c`d.wav', 'abcd.wav'],
    ['line\r\nSet-Cookie: x.wav', 'lineSet-Cookie x.wav'],
    ['\u202eevil\u200b.wav', 'evil.wav'],
    ['...hidden.wav', 'hidden.wav'],
    ['100%.wav', '100.wav'],
    ['', null],
    ['/', null],
    ['"\'', null],
    [undefined, null],
  ])('%j -> %j', (asked, expected) => {
    expect(safeDownloadName(asked)).toBe(expected);
  });

  it('keeps names to a sane length', () => {
    // The `?? ''` turns a null result into length 0, a plain assertion failure.
    expect(Array.from(safeDownloadName('я'.repeat(500)) ?? '')).toHaveLength(120);
  });
});

describe('contentDisposition', () => {
  it('uses a plain quoted name for ASCII and adds the RFC 5987 form otherwise', () => {
    expect(contentDisposition('arm.wav')).toBe('attachment; filename="arm.wav"');
    // Each Cyrillic letter becomes one underscore in the fallback but two percent-encoded bytes in
    // `filename*`; encodeURIComponent leaves apostrophes and parentheses alone, so the helper
    // escapes them itself.
    expect(contentDisposition("цель (1)'.wav")).toBe(
      `attachment; filename="____ (1)'.wav"; filename*=UTF-8''%D1%86%D0%B5%D0%BB%D1%8C%20%281%29%27.wav`,
    );
  });
});
