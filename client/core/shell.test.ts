/*
 * Checks that the shell readers turn a wrong-typed or throwing global into the web-path value.
 * Each case plants a fake hook on the global object, calls a reader and compares the answer. The
 * readers look a global up at call time, so a stub set after the import still counts. Stubs are
 * removed after each case; the throwing getter is not a stub, so its own case deletes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hasShellList,
  hasWindowsSdWriter,
  korvelNativeMethod,
  shellFlag,
  shellFunction,
  shellList,
  shellText,
} from './shell';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('shell hooks read tolerantly', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('flag set to %j reads %s', (value, expected) => {
    // The reader compares with `=== true`, so the string 'true' and the number 1 both read as
    // false.
    vi.stubGlobal('KORVEL_IS_NATIVE_SHELL', value);
    expect(shellFlag('KORVEL_IS_NATIVE_SHELL')).toBe(expected);
  });

  it('texts, lists and functions of the wrong type read as the web path', () => {
    vi.stubGlobal('KORVEL_DEFAULT_SERVER_URL', 42);
    vi.stubGlobal('KORVEL_MIRROR_SERVERS', 'https://a.example');
    vi.stubGlobal('korvelNativeHaptic', 'buzz');
    expect(shellText('KORVEL_DEFAULT_SERVER_URL')).toBe('');
    expect(hasShellList('KORVEL_MIRROR_SERVERS')).toBe(false);
    expect(shellList('KORVEL_MIRROR_SERVERS')).toEqual([]);
    expect(shellFunction('korvelNativeHaptic')).toBeNull();
  });

  it('a hook whose getter throws reads as absent', () => {
    Object.defineProperty(globalThis, 'KORVEL_CLOUD_DISCOVERY_URL', {
      configurable: true,
      get() {
        throw new Error('bridge not ready');
      },
    });
    try {
      expect(shellText('KORVEL_CLOUD_DISCOVERY_URL')).toBe('');
    } finally {
      // Unstubbing does not know about a property defined by hand; left in place, it would keep
      // throwing on later reads.
      delete (globalThis as Record<string, unknown>).KORVEL_CLOUD_DISCOVERY_URL;
    }
  });

  it('keeps the text entries of a list, and an empty list is still a list', () => {
    vi.stubGlobal('KORVEL_MIRROR_SERVERS', ['https://a.example', 7, null, 'https://b.example']);
    expect(shellList('KORVEL_MIRROR_SERVERS')).toEqual(['https://a.example', 'https://b.example']);
    vi.stubGlobal('KORVEL_MIRROR_SERVERS', []);
    expect(hasShellList('KORVEL_MIRROR_SERVERS')).toBe(true);
  });

  it('binds KorvelNative methods to their object and needs every Windows hook for the SD writer', async () => {
    const host = {
      drives: [{ root: 'E:\\', label: 'TX16S', removable: true, is_edgetx: true }],
      // Reads `this.drives`, so the call below works only if the returned method is bound to the
      // host.
      scanWindowsDrives(this: { drives: unknown[] }) {
        return Promise.resolve(this.drives);
      },
      writeBatchToWindowsDrive: () => Promise.resolve({ written: 0, folder: '' }),
    };
    vi.stubGlobal('KorvelNative', host);
    expect(await korvelNativeMethod('scanWindowsDrives')?.()).toEqual(host.drives);
    vi.stubGlobal('KORVEL_IS_WINDOWS_NATIVE', true);
    // The flag and the batch method are present here; the missing `korvelWinWriteSound` alone
    // keeps the answer false.
    expect(hasWindowsSdWriter()).toBe(false);
    vi.stubGlobal('korvelWinWriteSound', () => undefined);
    expect(hasWindowsSdWriter()).toBe(true);
  });
});
