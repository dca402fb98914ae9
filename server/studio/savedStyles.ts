// The styles a pilot may use: the built-in ones, the pilot's own saved ones and those the owner shared.
// Saving cleans every field into the sheet's limits and the built-in writer's format; deleting follows
// ownership (the owner may delete any saved style).
import { randomBytes } from 'node:crypto';
import {
  BUILTIN_STYLES,
  findBuiltinStyle,
  PHRASE_RULES,
  type SpeakingStyle,
  styleCard,
} from '../catalog/styles';
import type { StyleRow, StylesRepo } from '../db/stylesRepo';
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import { composeStyle } from '../writer/composer';
import {
  cleanLine,
  cleanStyleRules,
  cleanText,
  DEFAULT_STYLE_BADGE,
  rulesAreEmpty,
  STYLE_LIMITS,
  snapStyleSpeed,
} from '../writer/styleSpec';
import type { SavedStyleCard, StyleLookup } from './lookup';

export const SAVED_STYLE_PREFIX = 'custom_';

/** The save request's fields, types already checked. */
export interface SaveStyleInput {
  name: string;
  badge?: string;
  description?: string;
  system_prompt?: string;
  style_rules?: Record<string, unknown>;
  default_radio_fx?: boolean;
  default_speed?: number;
  is_shared?: boolean;
}

export interface StyleCatalog extends StyleLookup {
  save(user: UserRow, input: SaveStyleInput): Promise<SavedStyleCard>;
  remove(user: UserRow, id: string): Promise<void>;
}

const isOwner = (user: UserRow): boolean => user.is_owner === 1;

function canDelete(row: StyleRow, user: UserRow): boolean {
  return row.user_id === user.id || isOwner(user);
}

function visibleTo(row: StyleRow, user: UserRow): boolean {
  return row.user_id === user.id || row.is_shared === 1;
}

function card(row: StyleRow, user: UserRow): SavedStyleCard {
  return {
    id: row.id,
    name: row.name,
    badge: row.badge,
    description: row.description,
    is_custom: true,
    can_delete: canDelete(row, user),
    is_shared: row.is_shared === 1,
    default_radio_fx: row.default_radio_fx === 1,
    default_speed: row.default_speed,
  };
}

function speakingStyle(row: StyleRow): SpeakingStyle {
  let rules: unknown = {};
  try {
    rules = JSON.parse(row.style_rules);
  } catch {
    // The writer reads broken rules as neutral ones.
  }
  return {
    id: row.id,
    name: row.name,
    badge: row.badge,
    description: row.description,
    is_custom: true,
    default_radio_fx: row.default_radio_fx === 1,
    default_speed: row.default_speed,
    system_prompt: row.system_prompt,
    style_rules: rules,
  };
}

export function createStyleCatalog(deps: { repo: StylesRepo; now(): number }): StyleCatalog {
  const { repo } = deps;
  return {
    async cards(user) {
      const saved = await repo.listVisible(user.id);
      return [...BUILTIN_STYLES.map(styleCard), ...saved.map((row) => card(row, user))];
    },

    async find(id, user) {
      const builtin = findBuiltinStyle(id);
      if (builtin) return builtin;
      if (!id.startsWith(SAVED_STYLE_PREFIX)) return undefined;
      const row = await repo.findById(id);
      return row && visibleTo(row, user) ? speakingStyle(row) : undefined;
    },

    async save(user, input) {
      const name = cleanLine(input.name, STYLE_LIMITS.nameMaxChars);
      if (Array.from(name).length < STYLE_LIMITS.nameMinChars) fail('style_name_too_short');
      const description = cleanLine(input.description, STYLE_LIMITS.descriptionMaxChars);
      let rules = cleanStyleRules(input.style_rules ?? {});
      // Saved without a proposal: the composer reads the name and description, so the style still speaks
      // in character with the built-in writer.
      if (rulesAreEmpty(rules)) rules = composeStyle(`${name}. ${description}`).style_rules;
      const prompt =
        cleanText(input.system_prompt, STYLE_LIMITS.systemPromptMaxChars) ||
        cleanText(`Ты — ${name}. ${description} ${PHRASE_RULES}`, STYLE_LIMITS.systemPromptMaxChars);
      const row = await repo.create({
        id: `${SAVED_STYLE_PREFIX}${randomBytes(9).toString('base64url')}`,
        user_id: user.id,
        name,
        badge: cleanLine(input.badge, STYLE_LIMITS.badgeMaxChars) || DEFAULT_STYLE_BADGE,
        description,
        system_prompt: prompt,
        style_rules: JSON.stringify(rules),
        default_radio_fx: input.default_radio_fx === true ? 1 : 0,
        default_speed: snapStyleSpeed(input.default_speed),
        // Only the owner publishes to everyone's list.
        is_shared: input.is_shared === true && isOwner(user) ? 1 : 0,
        created_at: new Date(deps.now()).toISOString(),
      });
      return card(row, user);
    },

    async remove(user, id) {
      if (findBuiltinStyle(id)) fail('style_builtin');
      const row = await repo.findById(id);
      // Someone else's private style does not exist as far as this pilot can tell.
      if (!row || !(visibleTo(row, user) || isOwner(user))) fail('style_not_found');
      if (!canDelete(row, user)) fail('style_not_yours');
      await repo.remove(id);
    },
  };
}
