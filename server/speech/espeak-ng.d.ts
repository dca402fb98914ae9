declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakEvent {
    type:
      | 'list_terminated'
      | 'word'
      | 'sentence'
      | 'mark'
      | 'play'
      | 'end'
      | 'msg_terminated'
      | 'phoneme'
      | 'samplerate';
    text_position: number;
    word_length: number;
    audio_position: number;
    id: string | number | undefined;
  }

  export interface EspeakVoiceInfo {
    name: string;
    /** Path under the voices folder, e.g. "zle/ru". */
    identifier: string;
    languages: { priority: number; name: string }[];
  }

  export interface EspeakWorker {
    /** 0 on success. A "+variant" the engine does not know is ignored without an error. */
    set_voice(name: string): number;
    /** Words per minute, 80..450. */
    set_rate(wpm: number): void;
    get_rate(): number;
    /** Base pitch, 0..100. */
    set_pitch(value: number): void;
    get_pitch(): number;
    /** Intonation range, 0 (monotone) .. 100. */
    set_range(value: number): void;
    get_range(): number;
    set_volume(value: number): void;
    get_samplerate(): number;
    list_voices(): EspeakVoiceInfo[];
    /**
     * The text's phonemes without synthesising it: a pointer to a NUL-terminated UTF-8 string in the
     * module's memory, "_" between phonemes and " | " between clauses.
     */
    convert_to_phonemes(text: string, ipa: boolean): { ptr: number };
    /** The phonemes it would speak, in IPA; a language switch shows as "(en)" … "(ru)". code 0 on success. */
    synthesize_ipa(text: string): { code: number; ipa: string };
    /** Delivers 16-bit chunks synchronously; returning true from the callback aborts. */
    synthesize(
      text: string,
      callback: (samples: Int16Array, events: EspeakEvent[]) => boolean | undefined,
    ): void;
  }

  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker;
    FS: { readdir(path: string): string[] };
    /** The module's memory; replaced when it grows, so read it afresh each time. */
    HEAPU8: Uint8Array;
  }

  const createModule: (options?: Record<string, unknown>) => Promise<EspeakModule>;
  export default createModule;
}
