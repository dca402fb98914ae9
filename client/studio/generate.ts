// Generation controls: the sliders and the live cache check.

/** Rewrites the speed, pitch and temperature labels from the sliders. */
export function updateSliderLabels(): void {}

/** Restarts the live cache-check timer. */
export function scheduleCacheCheck(): void {}
