// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadIndexPage } from '../testing/indexPage';
import {
  PITCH_SLIDER,
  readSlider,
  type SliderSpec,
  SPEED_SLIDER,
  snapToGrid,
  TEMPERATURE_SLIDER,
  updateSliderLabels,
  writeSlider,
} from './sliders';
import { applyVoiceDefaults } from './voice';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

describe('snapToGrid', () => {
  // Worked through for 1.05: (1.05 − 0.7) / 0.02 is 17.5 steps, which rounds up to 18 and gives
  // 1.06. The pitch range holds 26.5 steps, so its top is 0.72 + 26 × 0.02 = 1.24, short of the
  // 1.25 maximum.
  it.each<[string, number, SliderSpec, number]>([
    ['a value on the grid stays', 1.06, SPEED_SLIDER, 1.06],
    ['halfway between two steps goes up', 1.05, SPEED_SLIDER, 1.06],
    ['another halfway value goes up too', 1.07, SPEED_SLIDER, 1.08],
    ['the nearer step wins', 1.011, SPEED_SLIDER, 1.02],
    ['below the range clamps to the minimum', 0.5, SPEED_SLIDER, 0.7],
    ['above the range clamps to the maximum', 2, SPEED_SLIDER, 1.5],
    ['the pitch grid tops out below its maximum', 1.25, PITCH_SLIDER, 1.24],
    ['above the pitch maximum is still the top step', 1.4, PITCH_SLIDER, 1.24],
    ['a neutral pitch is a grid value', 1, PITCH_SLIDER, 1],
    ['halfway on the pitch grid goes up', 0.99, PITCH_SLIDER, 1],
    ['temperature steps of 0.05', 0.72, TEMPERATURE_SLIDER, 0.7],
    ['halfway on the temperature grid goes up', 0.725, TEMPERATURE_SLIDER, 0.75],
    ['not a number falls to the minimum', Number.NaN, SPEED_SLIDER, 0.7],
  ])('%s: %d → %d', (_name, value, spec, expected) => {
    // An exact comparison works because the result is rounded to the decimals of the step, which
    // removes float tails.
    expect(snapToGrid(value, spec)).toBe(expected);
  });
});

describe('the sliders on the page', () => {
  // Written values stay in the inputs, so each test starts from a newly loaded page.
  beforeEach(() => loadIndexPage(INDEX_HTML));

  function labels(): (string | null | undefined)[] {
    return ['speedVal', 'pitchVal', 'tempVal'].map((id) => document.getElementById(id)?.textContent);
  }

  it('start on the page values and label them', () => {
    updateSliderLabels();
    expect([readSlider(SPEED_SLIDER), readSlider(PITCH_SLIDER), readSlider(TEMPERATURE_SLIDER)]).toEqual([
      1.06, 0.86, 0.7,
    ]);
    expect(labels()).toEqual(['1.06x', '0.86', '0.70']);
  });

  // The two writes are corrected differently: 1.05 is a tie and moves up, while 1.3 is above the
  // range and drops to the top step. Temperature is not written and keeps its page value.
  it('hold a written value on their grid', () => {
    writeSlider(SPEED_SLIDER, 1.05);
    writeSlider(PITCH_SLIDER, 1.3);
    updateSliderLabels();
    expect(labels()).toEqual(['1.06x', '1.24', '0.70']);
  });

  // A default of zero counts as missing, so it gives 1.0 and is not clamped to the slider's
  // minimum.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a tuned voice', { default_speed: 1.05, default_pitch: 0.9 }, ['1.06x', '0.90']],
    ['a voice without defaults reads 1.0', {}, ['1.00x', '1.00']],
    ['zero defaults read 1.0', { default_speed: 0, default_pitch: 0 }, ['1.00x', '1.00']],
  ])('take the defaults of %s', (_name, voice, expected) => {
    // The test never calls updateSliderLabels here: applying the defaults has to refresh the
    // labels by itself.
    applyVoiceDefaults({ voice_reference_id: 'voice_cmd_test', ...voice });
    expect(labels().slice(0, 2)).toEqual(expected);
  });

  // The slider keeps the page's 1.06, unlike a voice without defaults, which would reset it to
  // 1.0.
  it('are left alone without a voice', () => {
    applyVoiceDefaults(undefined);
    expect(readSlider(SPEED_SLIDER)).toBe(1.06);
  });
});
