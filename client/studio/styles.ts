// The speaking-style selector.

/** Redraws the style grid from `state.styles` and `state.selectedStyle`. */
export function renderStyles(): void {}
