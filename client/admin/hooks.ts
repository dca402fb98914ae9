// What the owner's panel asks of other screens; the wiring floor connects them, so the panel never
// imports another feature.
export interface AdminHooks {
  /** The studio's live cache check, after the cache was emptied. */
  scheduleCacheCheck(): void;
  /** The public site's facts and legal details, after a save. */
  hydrateSiteInfo(data: unknown): void;
  /** The prompt's character counter, after the limit changed. */
  redrawPromptCounter(): void;
  /** The voice library and select, after a Piper voice came, went or was renamed. */
  reloadVoices(): Promise<void>;
}

export const adminHooks: AdminHooks = {
  scheduleCacheCheck: () => undefined,
  hydrateSiteInfo: () => undefined,
  redrawPromptCounter: () => undefined,
  reloadVoices: async () => undefined,
};

export function connectAdmin(hooks: Partial<AdminHooks>): void {
  Object.assign(adminHooks, hooks);
}
