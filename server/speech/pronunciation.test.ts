// No phrase reaches the engine in Latin letters: the catalog's phrases in every built-in style and the
// names pilots give models and flight modes go through the pronunciation step, and the engine's own
// phoneme stream shows no switch to another language. Debian's native espeak-ng, where installed,
// checks the same text independently of the project's build.
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { KORVEL_COMMANDS } from '../catalog/commands';
import { BUILTIN_STYLES } from '../catalog/styles';
import { writePhrase } from '../writer/builtin';
import { getEngine, type SpeechEngine } from './espeak';
import { normalizeForSpeech } from './normalize';

/**
 * The length of this list is also the least number of texts each case below must supply.
 */
const MODEL_AND_MODE_NAMES = [
  'Mavic 3 Cine',
  'DJI Avata 2',
  'DJI Mini 4 Pro',
  'Air 3S',
  'Режим Cine',
  'Режим Sport',
  'Режим Normal',
  'Acro',
  'Angle',
  'Horizon',
  'Turtle',
  'Airmode',
  'Manual',
  'Loiter',
  'PosHold',
  'AltHold',
  'Return to Home',
  'Failsafe',
  'Betaflight 4.5',
  'iNav 7',
  'ArduPilot',
  'Crossfire',
  'ELRS 2.4GHz',
  'TBS Tracer',
  'Radiomaster Boxer',
  'TX16S',
  'Zorro ELRS',
  'Nazgul5 V2',
  'Tinyhawk III',
  'Chimera7 Pro',
  'Cinewhoop 3"',
  'Apex HD',
  'Source One',
  'Walksnail Avatar',
  'HDZero',
  'Skywalker X8',
  'Volantex Ranger',
  'GPS Rescue',
  'RSSI, LQ, OSD, VTX, RTH, FPV',
];

/**
 * Returns each prompt as it stands, then its wording in every style: 2 commands and 3 styles would
 * give 2 + 6 = 8 phrases.
 */
function catalogPhrases(): string[] {
  const phrases = KORVEL_COMMANDS.map((command) => command.prompt);
  for (const style of BUILTIN_STYLES) {
    for (const command of KORVEL_COMMANDS) {
      phrases.push(writePhrase({ prompt: command.prompt, style: style.id, commandCode: command.code }).text);
    }
  }
  return phrases;
}

/**
 * espeak-ng marks a change of language inside its phoneme output with a bracketed code, such as
 * "(en)" or "(en-us)". The return to "(ru)" matches too.
 */
const LANGUAGE_SWITCH = /\(([a-z]{2,3}(?:-[a-z]+)?)\)/;

/**
 * execFileSync throws when the program is absent or exits with an error, and both count as not
 * installed.
 */
function nativeEspeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let engine: SpeechEngine;
// The engine is loaded once for all tests, with a minute allowed in place of the default hook
// timeout.
beforeAll(async () => {
  engine = await getEngine();
}, 60_000);

describe('Russian for every Latin word', () => {
  it.each([
    ['the 62 catalog phrases in every built-in style', catalogPhrases],
    ['model and flight-mode names', () => MODEL_AND_MODE_NAMES],
  ])('leaves no Latin letter and no language switch in %s', (_name, phrases) => {
    const texts = phrases();
    // Guards against an empty or shortened list, which would let the loop below pass without
    // checking much.
    expect(texts.length).toBeGreaterThanOrEqual(MODEL_AND_MODE_NAMES.length);
    // Switches are collected rather than asserted one by one, so a single run lists every
    // offending phrase with its phonemes.
    const switched: string[] = [];
    for (const text of texts) {
      const spoken = normalizeForSpeech(text);
      expect(spoken, text).not.toMatch(/[A-Za-z]/);
      const ipa = engine.phonemes(spoken, 'ru');
      if (LANGUAGE_SWITCH.test(ipa)) switched.push(`${text} -> ${ipa}`);
    }
    expect(switched).toEqual([]);
  });

  // A control for the pattern: on the raw name the engine does switch, so finding no match above
  // means something.
  it('would have switched to English without the step', () => {
    expect(engine.phonemes('Mavic 3 Cine', 'ru')).toMatch(LANGUAGE_SWITCH);
  });

  // The condition is evaluated while tests are being collected, before beforeAll runs, so it
  // cannot depend on the engine.
  it.runIf(nativeEspeak())('agrees with Debian’s native espeak-ng on the model and mode names', () => {
    // One name per line lets a single process read them all.
    const spoken = MODEL_AND_MODE_NAMES.map((name) => normalizeForSpeech(name)).join('\n');
    const native = execFileSync('espeak-ng', ['-v', 'ru', '-q', '--ipa'], {
      input: spoken,
      encoding: 'utf8',
    });
    expect(native).not.toMatch(LANGUAGE_SWITCH);
    // The same control for the native program: an untreated Latin word must produce the mark, or
    // the check above would prove nothing.
    expect(
      execFileSync('espeak-ng', ['-v', 'ru', '-q', '--ipa'], { input: 'Cine', encoding: 'utf8' }),
    ).toMatch(LANGUAGE_SWITCH);
  });
});
