/*
 * Describes the mutable record that the client's modules share and builds it with its starting
 * values. Modules change its fields in place: the token functions keep the token here, and locking
 * the app clears the account and the PIN. Nothing here announces a change or stores it, so code
 * that alters a field must also refresh whatever shows it.
 */
import type {
  CacheItem,
  ClipRecord,
  CommandCategory,
  CommandRecord,
  ProviderInfo,
  StyleRecord,
  UserRecord,
  VoiceRecord,
} from './types';

/** The platform's install offer; not in the DOM typings. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice?: Promise<unknown>;
}

export interface AppState {
  styles: StyleRecord[];
  korvelCommandCategories: CommandCategory[];
  korvelCommands: CommandRecord[];
  selectedCmdCategory: string;
  cmdSearchQuery: string;
  cmdMultiSelectMode: boolean;
  /**
   * A set, so adding the same code twice leaves one entry.
   */
  selectedCmdCodes: Set<string>;
  pendingGeneratedStyleSpec: Record<string, unknown> | null;
  voices: VoiceRecord[];
  cachedItems: CacheItem[];
  selectedStyle: string;
  selectedCommandCode: string;
  variationSeed: number;
  maxPromptChars: number;
  currentResult: ClipRecord | null;
  audioCtx: AudioContext | null;
  waveformPeaks: number[];
  pendingPasteCallback: ((text: string) => void) | null;
  activePreviewBtn: HTMLElement | null;
  deferredInstallPrompt: InstallPromptEvent | null;
  recordedVoiceFile: File | null;
  micRecorder: MediaRecorder | null;
  micStream: MediaStream | null;
  /**
   * Typed from `setInterval` itself, so it fits both the browser's number and Node's timer object.
   */
  micTimerId: ReturnType<typeof setInterval> | null;
  micAnimId: number | null;
  micScriptIdx: number;
  /**
   * Empty means no token in memory; `getAuthToken` then searches the other stores and copies what
   * it finds here.
   */
  authToken: string;
  currentUser: UserRecord | null;
  adminPin: string;
  oauthProviders: Record<string, ProviderInfo>;
  studioHydrated: boolean;
}

/**
 * Each call makes new arrays, a new Set and a new provider record, so two results share nothing
 * that can be changed.
 */
export function createInitialState(): AppState {
  return {
    styles: [],
    korvelCommandCategories: [],
    korvelCommands: [],
    selectedCmdCategory: 'essential',
    cmdSearchQuery: '',
    cmdMultiSelectMode: false,
    selectedCmdCodes: new Set(),
    pendingGeneratedStyleSpec: null,
    voices: [],
    cachedItems: [],
    selectedStyle: 'military',
    selectedCommandCode: 'target',
    variationSeed: 0,
    maxPromptChars: 1500,
    currentResult: null,
    audioCtx: null,
    waveformPeaks: [],
    pendingPasteCallback: null,
    activePreviewBtn: null,
    deferredInstallPrompt: null,
    recordedVoiceFile: null,
    micRecorder: null,
    micStream: null,
    micTimerId: null,
    micAnimId: null,
    micScriptIdx: 0,
    authToken: '',
    currentUser: null,
    adminPin: '',
    oauthProviders: {},
    studioHydrated: false,
  };
}

/** The one application-state record; created once and never replaced. */
export const state: AppState = createInitialState();
