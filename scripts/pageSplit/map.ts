// Where each part of the one-file page goes: styles.css's sections by their headings, index.html's
// screens by their containers' ids. A heading or container this map does not know stops the split.

/** Headings of the `/* ---------- X ---------- *\/` and `/* screen: X *\/` kind, by their text. */
export const HEADINGS: Record<string, string> = {
  'Buttons, chips, badges': 'client/core/buttons.css',
  Brand: 'client/core/brand.css',
  Landing: 'client/site/landing.css',
  Footer: 'client/site/footer.css',
  'App shell (wide layout by default)': 'client/core/shell.css',
  Sheets: 'client/core/sheets.css',
  'Recovery pane and social sign-in': 'client/accounts/recovery.css',
  'Profile sheet': 'client/accounts/profile.css',
  'Toasts: above every layer, the gate and sheets included': 'client/core/toasts.css',
  'Preview toolbar (shown with the phone preview)': 'client/core/previewToolbar.css',
  'Landing breakpoints': 'client/site/landingNarrow.css',
  'Desktop phone preview': 'client/core/preview.css',
  'Narrow: phones and the installed app': 'client/core/narrow.css',
  'studio: voice, generation, result card': 'client/studio/generator.css',
  'studio: catalog, styles, compose': 'client/studio/catalog.css',
  'pack: library, batch': 'client/pack/library.css',
  'voices: library': 'client/voices/library.css',
  'Legal documents: above the gate, whose consent links open them': 'client/site/legal.css',
  'Body markers: last, so they win over the layouts above': 'client/core/markers.css',
  "voices: cloning, microphone, owner's catalog": 'client/voices/cloning.css',
  'voices: internet search': 'client/voices/webSearch.css',
  'studio: style generator': 'client/studio/styleGenerator.css',
  'Install sheet': 'client/core/install.css',
  'SD-card check': 'client/pack/cardCheck.css',
};

/** Plain comments that open a section of their own, by how their text begins. */
export const NOTES: Record<string, string> = {
  'Korvel: dark cockpit theme.': 'client/core/base.css',
  'Bottom bar items, shared by the narrow layout and the phone preview.': 'client/core/bottomNav.css',
  'Native shells keep their chrome clear of notches and home indicators.': 'client/core/native.css',
  'iOS zooms the page into any field under 16 px as it takes the focus.': 'client/core/touchFields.css',
  "The owner's panel.": 'client/admin/admin.css',
};

/** Top-level rules that open a section of their own, by their first line. */
export const ANCHORS: Record<string, string> = {
  // The clip list's older takes, after the touch-field rule in the one file.
  '.cache-row.is-older-take {': 'client/pack/olderTakes.css',
};

/**
 * The screens' containers in index.html, by id, and the fragment each becomes. What stays in the
 * skeleton (toasts, preview toolbar, the phone frame, the shell's bars and tabs, the bottom bar) is
 * core's markup.
 */
export const FRAGMENTS: Record<string, string> = {
  siteLandingPage: 'client/site/landing.html',
  siteFooter: 'client/site/footer.html',
  legalDocsModal: 'client/site/legal.html',
  authGateOverlay: 'client/accounts/gate.html',
  oauthConsentModal: 'client/accounts/oauthConsent.html',
  profileModal: 'client/accounts/profile.html',
  generatorCard: 'client/studio/generator.html',
  resultCard: 'client/studio/result.html',
  quickPasteModal: 'client/studio/quickPaste.html',
  batchPasteModal: 'client/studio/batchPaste.html',
  styleGeneratorModal: 'client/studio/styleGenerator.html',
  cacheCardSection: 'client/pack/library.html',
  radioPackSection: 'client/pack/radio.html',
  sdCheckCard: 'client/pack/cardCheck.html',
  'tab-voices': 'client/voices/voices.html',
  webVoiceModal: 'client/voices/webVoice.html',
  // The owner's form for adding a voice stands on the admin tab; the voices' code runs it.
  addVoiceForm: 'client/voices/addVoice.html',
  'tab-admin': 'client/admin/admin.html',
  installAppModal: 'client/core/install.html',
};
