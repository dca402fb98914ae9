/*
 * Checks the bracket counter on raw text, where brackets inside strings must not count.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './jsonDepth';

/**
 * `nested(3)` is `[[[]]]`, which reaches depth 3 and passes a limit of 3; the fourth opening
 * bracket of `nested(4)` is what tips it over.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('nestsDeeperThan', () => {
  it.each([
    ['flat object', '{"a":1,"b":[1,2]}', 2, false],
    ['exactly the limit', nested(3), 3, false],
    ['one past it', nested(4), 3, true],
    ['objects and arrays mixed', '{"a":[{"b":[1]}]}', 3, true],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, false],
    ['escaped quote inside a string', '{"a":"\\"[[[["}', 1, false],
    ['siblings do not add up', '[[1],[2],[3]]', 2, false],
    ['the bridge attack', `{"a":${nested(4500)}}`, 64, true],
  ])('%s', (_, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
