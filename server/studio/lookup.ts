// Which styles and voices a pilot may use. Styles: the built-ins and saved ones (savedStyles.ts); voices:
// the built-ins, the owner's shared catalog and the pilot's own clones, so every endpoint that takes a
// voice id sees them at once.
import type { SpeakingStyle, styleCard } from '../catalog/styles';
import { BUILTIN_VOICES, findBuiltinVoice, type Voice, voiceCard } from '../catalog/voices';
import type { UserRow } from '../db/usersRepo';
import type { VoicesRepo } from '../db/voicesRepo';
import type { PiperVoices } from '../speech/piper/service';
import { customVoice, storedFit, withPiperBase } from './voiceRecords';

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
  find(id: string, user: UserRow): Promise<Voice | undefined>;
}

const isOwner = (user: UserRow): boolean => user.is_owner === 1;

/** A pilot sees the built-ins, the shared catalog and the own clones; another pilot's voice does not exist for them. */
export function createVoiceLookup(repo: VoicesRepo, piper?: PiperVoices): VoiceLookup {
  return {
    async cards(user) {
      const [custom, neural] = await Promise.all([
        repo.listVisible(isOwner(user) ? null : user.id),
        piper ? piper.list() : [],
      ]);
      return [...BUILTIN_VOICES, ...neural, ...custom.map(customVoice)].map(voiceCard);
    },
    async find(id, user) {
      const builtin = findBuiltinVoice(id) ?? (await piper?.find(id));
      if (builtin) return builtin;
      const row = await repo.find(id);
      if (!row) return undefined;
      if (!isOwner(user) && row.owner_user_id !== null && row.owner_user_id !== user.id) return undefined;
      const voice = customVoice(row);
      return piper && storedFit(row)?.piper ? withPiperBase(voice, row, await piper.list()) : voice;
    },
  };
}
