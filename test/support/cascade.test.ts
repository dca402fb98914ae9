/*
 * Tests the helpers that compare a plain stylesheet with its layered form. Single selectors are
 * weighed and reduced first; cascadeCandidates then reports pairs whose winner changes, plus notes
 * on rules that do not line up. All input is inline text.
 */
import { describe, expect, it } from 'vitest';
import { cascadeCandidates, matchable, specificity, unlayer } from './cascade';

describe('reading selectors', () => {
  // Weights count ids, classes and types, in that order. In the second row :not() takes its
  // heaviest argument, #first, which with .list and li gives 1, 1, 1.
  it.each([
    ['#gate .btn', [1, 1, 0]],
    ['.list > li:not(.done, #first)', [1, 1, 1]],
    [':where(.card) .title', [0, 1, 0]],
    ['a.text-link::before', [0, 1, 2]],
    ['input[type="range"]:focus-visible', [0, 2, 1]],
  ])('%s weighs %j', (selector, weight) => {
    expect(specificity(selector)).toEqual(weight);
  });

  // Only the last element of the selector remains, without states or pseudo-elements; :not() and
  // :is() stay.
  it.each([
    ['.btn:hover::before', '.btn'],
    ['.sheet .list > li:not(.done):focus', 'li:not(.done)'],
    ['body.is-owner .badge.green', '.badge.green'],
    [':is(a, button):disabled', ':is(a, button)'],
  ])('%s styles %s', (selector, element) => {
    expect(matchable(selector)).toBe(element);
  });
});

describe('pairs the layers decide differently', () => {
  // One rule per line, because the tests split this text by line and rearrange the pieces.
  const unlayered = [
    '.card .title { color: red; }',
    '.title { color: blue; margin: 0; }',
    '.note { padding: 4px; }',
    '@media (max-width: 840px) { .note.wide { padding-left: 0; } }',
  ].join('\n');
  // The order statement puts page above base, so page wins whatever the specificity.
  const layered = (page: string, base: string) =>
    `@layer base, page, overrides;\n@layer base {\n${base}\n}\n@layer page {\n${page}\n}\n`;

  it('finds a rule that won by specificity now beaten by a higher layer, shorthands included', () => {
    // Unlayered, .card .title beats .title by two classes to one; here .title sits in the higher
    // layer and wins instead.
    const [cardTitle, title, note, wideNote] = unlayered.split('\n') as [string, string, string, string];
    const { pairs, notes } = cascadeCandidates(
      unlayered,
      layered(`${title}\n${wideNote}`, `${cardTitle}\n${note}`),
    );
    expect(notes).toEqual([]);
    expect(pairs).toEqual([
      { selectors: ['.title', '.title'], text: 'color: .card .title (base) won, now .title (page)' },
    ]);
    // The other way round the layers agree with specificity and the line order.
    expect(
      cascadeCandidates(unlayered, layered(`${cardTitle}\n${wideNote}`, `${title}\n${note}`)).pairs,
    ).toEqual([]);
    // A later, more specific rule in a lower layer loses its shorthand's longhand.
    expect(
      cascadeCandidates(unlayered, layered(`${note}`, `${cardTitle}\n${title}\n${wideNote}`)).pairs,
    ).toEqual([
      {
        selectors: ['.note.wide', '.note'],
        text: 'padding-left/padding: .note.wide (base, @media (max-width: 840px)) won, now .note (page)',
      },
    ]);
  });

  it('names rules only one side has and a layer out of the unlayered order', () => {
    const lines = unlayered.split('\n');
    // Swaps .note and .title, drops .card .title and adds .extra, giving one note for each change.
    const { notes } = cascadeCandidates(
      unlayered,
      layered([lines[2], lines[1], lines[3], '.extra { gap: 0; }'].join('\n'), ''),
    );
    expect(notes).toEqual([
      'only layered: .extra',
      'only unlayered: .card .title',
      'out of the unlayered order in page: .title',
    ]);
  });
});

it('unlayers the head copies: the order statement dropped, each block unwrapped', () => {
  // The second block nests a media query, which must survive when its layer is unwrapped.
  const head =
    '@layer base, page;\n@layer base { .hidden { display: none; } }\n@layer page { @media (x) { .a { b: c; } } }';
  expect(unlayer(head).replace(/\s+/g, ' ').trim()).toBe(
    '.hidden { display: none; } @media (x) { .a { b: c; } }',
  );
});
