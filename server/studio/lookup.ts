// Which styles and voices a pilot may use. Styles: the built-ins and saved ones (savedStyles.ts); voices:
// built-ins for now, cloned ones join here, so every endpoint that takes a voice id sees them at once.
import type { SpeakingStyle, styleCard } from '../catalog/styles';
import { BUILTIN_VOICES, type BuiltinVoice, findBuiltinVoice, voiceCard } from '../catalog/voices';
import type { UserRow } from '../db/usersRepo';

/** A saved style as the presets list and the save answer carry it. */
export interface SavedStyleCard {
  id: string;
  name: string;
  badge: string;
  description: string;
  is_custom: true;
  can_delete: boolean;
  is_shared: boolean;
  default_radio_fx: boolean;
  default_speed: number;
}

export type StyleCard = ReturnType<typeof styleCard> | SavedStyleCard;
export type VoiceCard = ReturnType<typeof voiceCard>;

export interface StyleLookup {
  /** Style cards in the order the page shows them, with `can_delete` for this pilot. */
  cards(user: UserRow): Promise<StyleCard[]>;
  find(id: string, user: UserRow): Promise<SpeakingStyle | undefined>;
}

export interface VoiceLookup {
  cards(user: UserRow): Promise<VoiceCard[]>;
  find(id: string, user: UserRow): Promise<BuiltinVoice | undefined>;
}

export const builtinVoices: VoiceLookup = {
  async cards() {
    return BUILTIN_VOICES.map(voiceCard);
  },
  async find(id) {
    return findBuiltinVoice(id);
  },
};
