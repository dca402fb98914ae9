/*
 * Checks how withPlacedFiles merges files placed by path into the archive tree when both hold the
 * same path.
 */
import { describe, expect, it } from 'vitest';
import { type ArchiveFile, withPlacedFiles } from './soundpack';

/**
 * Fixed UTC times that differ only by minute, so a larger number means added later.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute));

describe('withPlacedFiles', () => {
  it('adds the placed files under the language folder; on one path the later wins', () => {
    const tree: ArchiveFile[] = [
      { path: 'SOUNDS/ru/lowbat.wav', source: 'command-new.wav', mtime: at(5) },
      { path: 'SOUNDS/ru/arm.wav', source: 'arm.wav', mtime: at(1) },
      { path: 'SOUNDS/ru/SYSTEM/hello.wav', source: 'greeting.wav', mtime: at(1) },
    ];
    // "lowbat.wav" is older here (minute 2 against 5) and loses; "hello.wav" is newer (3 against
    // 1) and wins.
    const merged = withPlacedFiles('ru', tree, [
      { path: 'lowbat.wav', source: 'radio-old.wav', addedAt: at(2) },
      { path: 'SYSTEM/hello.wav', source: 'radio-hello.wav', addedAt: at(3) },
      { path: 'SYSTEM/0021.wav', source: 'n21.wav', addedAt: at(3) },
      { path: 'Wing/name.wav', source: 'wing.wav', addedAt: at(4) },
    ]);
    // A replaced entry keeps its place in the order, because resetting a Map key does not move it.
    expect(merged.map((file) => [file.path, file.source])).toEqual([
      ['SOUNDS/ru/lowbat.wav', 'command-new.wav'],
      ['SOUNDS/ru/arm.wav', 'arm.wav'],
      ['SOUNDS/ru/SYSTEM/hello.wav', 'radio-hello.wav'],
      ['SOUNDS/ru/SYSTEM/0021.wav', 'n21.wav'],
      ['SOUNDS/ru/Wing/name.wav', 'wing.wav'],
    ]);
  });
});
