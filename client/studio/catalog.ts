// The transmitter command catalog: category chips and the command grid.

/** Redraws the category chips from `state.korvelCommandCategories`. */
export function renderKorvelCategoryBar(): void {}

/** Redraws the command grid from `state.korvelCommands` and the current filters. */
export function renderKorvelCommands(): void {}
