// Which styles and voices a pilot may use. Built-ins for now; saved styles and cloned voices join here,
// so every endpoint that takes a style or voice id sees them at once.
import { BUILTIN_STYLES, type BuiltinStyle, findBuiltinStyle, styleCard } from '../catalog/styles';
import { BUILTIN_VOICES, type BuiltinVoice, findBuiltinVoice, voiceCard } from '../catalog/voices';
import type { UserRow } from '../db/usersRepo';

export type StyleCard = ReturnType<typeof styleCard>;
export type VoiceCard = ReturnType<typeof voiceCard>;

export interface StyleLookup {
  /** Style cards in the order the page shows them, with `can_delete` for this pilot. */
  cards(user: UserRow): Promise<StyleCard[]>;
  find(id: string, user: UserRow): Promise<BuiltinStyle | undefined>;
}

export interface VoiceLookup {
  cards(user: UserRow): Promise<VoiceCard[]>;
  find(id: string, user: UserRow): Promise<BuiltinVoice | undefined>;
}

export const builtinStyles: StyleLookup = {
  async cards() {
    return BUILTIN_STYLES.map(styleCard);
  },
  async find(id) {
    return findBuiltinStyle(id);
  },
};

export const builtinVoices: VoiceLookup = {
  async cards() {
    return BUILTIN_VOICES.map(voiceCard);
  },
  async find(id) {
    return findBuiltinVoice(id);
  },
};
