/*
 * Feeds splitStyles small stylesheets that do not fit its map of sections and expects each to be
 * refused with an error that points to the cause.
 */
import { describe, expect, it } from 'vitest';
import { splitStyles } from '../scripts/pageSplit/index';

describe('splitting the one stylesheet', () => {
  it.each([
    [
      'a heading the map does not know',
      '/* Korvel: dark cockpit theme. */\n\n/* ---------- Radar ---------- */\n.a {}\n',
      /Radar/,
    ],
    [
      'a screen heading the map does not know',
      '/* Korvel: dark cockpit theme. */\n/* pack: radar */\n.a {}\n',
      /pack: radar/,
    ],
    [
      'rules after an end marker',
      '/* Korvel: dark cockpit theme. */\n/* voices: library */\n/* end voices: library */\n.a {}\n',
      /belong to no section/,
    ],
    [
      'rules before the first section',
      '.a {}\n/* Korvel: dark cockpit theme. */\n',
      /must open with a section/,
    ],
    [
      'a section of the map the file lost',
      '/* Korvel: dark cockpit theme. */\n.a {}\n',
      /Buttons, chips, badges/,
    ],
  ])('stops on %s', (_, css, message) => {
    // The call is wrapped in a function so that expect can catch the error. Checking the message
    // makes sure the intended rule stopped it, not another one.
    expect(() => splitStyles(css)).toThrow(message);
  });
});
