// The native shells' bridge script sets these globals before the page runs. Every one is optional:
// a missing or wrong-typed hook reads as the web path, never as an error.

export type ShellFlag = 'KORVEL_IS_NATIVE_SHELL' | 'KORVEL_IS_WINDOWS_NATIVE' | 'KORVEL_IS_MOBILE_STANDALONE';

export type ShellText =
  'KORVEL_DEFAULT_SERVER_URL' | 'KORVEL_HF_MIRRORS_JSON_URL' | 'KORVEL_CLOUD_DISCOVERY_URL';

export type ShellList = 'KORVEL_MIRROR_SERVERS';

export interface WindowsDrive {
  root: string;
  label: string;
  removable: boolean;
  is_edgetx: boolean;
}

export interface WindowsBatchFile {
  filename: string;
  blob: Blob;
}

export interface WindowsBatchResult {
  written: number;
  folder: string;
}

export interface ShellFunctions {
  korvelNativeHaptic: (ms: number) => unknown;
  korvelNativeShareBlob: (data: Blob, fileName: string, title: string) => Promise<unknown>;
  korvelNativeSaveFileToDocuments: (data: Blob, relativePath: string) => Promise<unknown>;
  korvelWinWriteSound: (...args: unknown[]) => unknown;
  korvelWinOpenSoundsFolder: (folder: string) => Promise<unknown>;
}

/** Methods of the Windows shell's `KorvelNative` object. */
export interface KorvelNativeMethods {
  scanWindowsDrives: () => Promise<WindowsDrive[]>;
  writeBatchToWindowsDrive: (
    driveRoot: string,
    languageFolder: string,
    files: WindowsBatchFile[],
  ) => Promise<WindowsBatchResult>;
}

function readGlobal(name: string): unknown {
  try {
    return (globalThis as Record<string, unknown>)[name];
  } catch {
    // A shell may install a getter that throws.
    return undefined;
  }
}

export function shellFlag(name: ShellFlag): boolean {
  return readGlobal(name) === true;
}

/** The hook's text, trimmed; '' when absent or not text. */
export function shellText(name: ShellText): string {
  const value = readGlobal(name);
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the shell supplied the hook as a list at all (an empty list counts). */
export function hasShellList(name: ShellList): boolean {
  return Array.isArray(readGlobal(name));
}

/** The hook's text entries; non-text entries are skipped, a missing list reads as []. */
export function shellList(name: ShellList): string[] {
  const value = readGlobal(name);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function shellFunction<K extends keyof ShellFunctions>(name: K): ShellFunctions[K] | null {
  const value = readGlobal(name);
  return typeof value === 'function' ? (value as ShellFunctions[K]) : null;
}

/** A method of `KorvelNative`, bound to it; null when the object or the method is missing. */
export function korvelNativeMethod<K extends keyof KorvelNativeMethods>(
  name: K,
): KorvelNativeMethods[K] | null {
  const host = readGlobal('KorvelNative');
  if (!host || (typeof host !== 'object' && typeof host !== 'function')) return null;
  try {
    const method: unknown = (host as Record<string, unknown>)[name];
    return typeof method === 'function' ? (method.bind(host) as KorvelNativeMethods[K]) : null;
  } catch {
    return null;
  }
}

export function isNativeShell(): boolean {
  return shellFlag('KORVEL_IS_NATIVE_SHELL');
}

export function isMobileStandalone(): boolean {
  return shellFlag('KORVEL_IS_MOBILE_STANDALONE');
}

/** The Windows shell's SD-card writer needs the flag, `KorvelNative` and `korvelWinWriteSound`. */
export function hasWindowsSdWriter(): boolean {
  return (
    shellFlag('KORVEL_IS_WINDOWS_NATIVE') &&
    korvelNativeMethod('writeBatchToWindowsDrive') !== null &&
    shellFunction('korvelWinWriteSound') !== null
  );
}
