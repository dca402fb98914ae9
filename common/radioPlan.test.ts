/*
 * Runs the plan builder over an EdgeTX card kept as fixture files and checks the language, board,
 * file lists, notes and counts it yields. A directory walk gives card-relative paths, radioFilesIn
 * picks the configuration out of them, and radioPlan turns that into a plan. The first suite
 * shares one plan between its tests, which only read it; the status test builds a second one with
 * card and pack lookups. The second suite feeds the helpers and the planner altered or broken
 * input. The lists and totals follow the fixture's contents, so editing a card file can shift
 * several of them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NUMBER_FILES, UNIT_FORMS, UNIT_NAMES } from './firmwareSounds';
import { cardPath, firmwareText, planFiles, radioFilesIn, radioPlan } from './radioPlan';

const CARD = join(__dirname, '..', 'test', 'fixtures', 'radio-card');

function cardEntries(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Paths are rejoined with forward slashes because cardPath refuses any path holding a
      // backslash, so on Windows the configuration would otherwise be dropped.
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(CARD, path).split('\\').join('/'));
    }
  };
  walk(CARD);
  return out;
}

/**
 * Each call reads the card again and returns a new object, so a test can alter its copy without
 * touching another's.
 */
const fixture = () => radioFilesIn(cardEntries(), (path) => readFileSync(join(CARD, path), 'utf8'));

/**
 * Sixteen files per model with a folder: four three-position switches give 12, SF and SH two each.
 * The order matters, since the planner sorts switches by their letter and the lists are compared
 * exactly.
 */
const SWITCHES = [
  ...['SA', 'SB', 'SC', 'SD'].flatMap((sw) => [`${sw}-up`, `${sw}-mid`, `${sw}-down`]),
  // SF is 2POS and SH a TOGGLE: neither reports mid. SE, SG, SI and SJ are NONE.
  'SF-up',
  'SF-down',
  'SH-up',
  'SH-down',
];

describe('the radio plan of the fixture card', () => {
  const plan = radioPlan(fixture());

  it('reads the voice language, the board and its screen type', () => {
    expect(plan).toMatchObject({ lang: 'ru', board: 'tx16s', screen: 'colour' });
  });

  it('lists exactly the files each model will ask for', () => {
    const [drone, wing, cyrillic] = plan.models;
    expect(drone!.folder).toBe('Cine_Drone');
    expect(drone!.files.map((file) => file.path)).toEqual([
      ...[
        'name',
        // FM2 has no name and FM3 no switch: neither can sound.
        'Cine Slow-on',
        'Cine Slow-off',
        'Sport-on',
        'Sport-off',
        ...SWITCHES,
        // L1 and L5 are defined; the rest are absent.
        'L1-on',
        'L1-off',
        'L5-on',
        'L5-off',
      ].map((name) => `Cine_Drone/${name}.wav`),
      // SF1 and SF2 play tracks, SF4 is switched off, SF5 is a tone; GF1 is the radio's own.
      'lowbat.wav',
      'gimbal.wav',
      'beeper.wav',
    ]);
    expect(wing!.files.map((file) => file.path)).toEqual([
      ...['name', 'Normal-on', 'Normal-off', 'Land 2-on', 'Land 2-off', ...SWITCHES, 'L1-on', 'L1-off'].map(
        (name) => `Wing/${name}.wav`,
      ),
      // Background music plays a track too; beeper is both the model's SF3 and the radio's GF1.
      'flapdn.wav',
      'tune.wav',
      'beeper.wav',
    ]);
    // One file entry names every function that plays the track, the model's own before the global
    // ones.
    expect(wing!.files.find((file) => file.path === 'beeper.wav')?.why).toBe('Play Track в SF3, GF1');
    // A Cyrillic name cannot be a folder on the card; with global functions off, only its own track.
    expect(cyrillic).toMatchObject({
      name: 'Квадрик',
      folder: null,
      refused: { suggestion: 'Kvadrik' },
    });
    expect(cyrillic!.files.map((file) => file.path)).toEqual(['arm.wav']);
    // labels.yml and the models in UNUSED/ are no models.
    expect(plan.models.map((model) => model.file)).toEqual([
      'MODELS/model1.yml',
      'MODELS/model2.yml',
      'MODELS/model3.yml',
    ]);
  });

  it('asks for the radio’s alerts, the timer and mix warnings in use, and the numbers Play Value needs', () => {
    const prompts = new Set([
      ...NUMBER_FILES,
      ...UNIT_NAMES.flatMap((u) => UNIT_FORMS.map((f) => `${u}${f}`)),
    ]);
    // Taking away the number and unit prompts leaves the alerts, still in BASE_ALERTS order
    // whatever order the models added them in.
    const alerts = plan.system.filter((file) => !prompts.has(file.path.slice('SYSTEM/'.length, -4)));
    expect(alerts.map((file) => file.path.slice('SYSTEM/'.length, -4))).toEqual([
      'hello',
      'bye',
      'thralert',
      'swalert',
      'baddata',
      'lowbatt',
      'inactiv',
      'rssi_org',
      'rssi_red',
      'swr_red',
      'telemco',
      'telemko',
      'telemok',
      'trainco',
      'trainko',
      'trainok',
      'sensorko',
      'servoko',
      'rxko',
      'modelpwr',
      'error',
      'warning1',
      'warning2',
      'midtrim',
      'mintrim',
      'maxtrim',
      'mixwarn2',
      'timovr1',
    ]);
    // 28 alerts, 141 number files and 32 units in 4 forms make 297.
    expect(plan.system).toHaveLength(28 + NUMBER_FILES.length + UNIT_NAMES.length * UNIT_FORMS.length);
    // A multi-position pot gets a note instead of files, and the note carries the pot's name.
    expect(plan.notes.join(' ')).toContain('P2');
  });

  it('marks each file as on the card, refused there, in the pack or missing, and counts them', () => {
    const marked = radioPlan(fixture(), {
      onCard: (path) =>
        path === 'Wing/name.wav'
          ? { refusal: null }
          : path.toLowerCase() === 'lowbat.wav'
            ? { refusal: 'частота не делит 32000 Гц' }
            : undefined,
      inPack: (path) => path === 'SYSTEM/hello.wav',
    });
    // Looks through the deduplicated list, where a path shared by several models appears once with
    // its first status.
    const status = (path: string) => planFiles(marked).find((file) => file.path === path)?.status;
    expect([
      status('Wing/name.wav'),
      status('lowbat.wav'),
      status('SYSTEM/hello.wav'),
      status('gimbal.wav'),
    ]).toEqual(['present', 'refused', 'in_pack', 'missing']);
    // Wing asks for 26 files: name, 4 mode, 16 switch, 2 logical and 3 track files. Only its name
    // is on the card; the refused lowbat.wav belongs to the other model.
    expect(marked.models[1]!.counts).toEqual({ present: 1, refused: 0, in_pack: 0, missing: 25 });
    const total = planFiles(marked).length;
    // beeper.wav is asked for twice but is one file.
    expect(total).toBe(plan.system.length + 28 + 26 + 1 - 1);
  });
});

describe('reading the configuration', () => {
  it('turns the firmware’s \\xHH escapes back into the UTF-8 name', () => {
    // The four code points are the bytes D0 9A D0 B2, which decode as UTF-8 to two Cyrillic
    // letters. A pure ASCII name is returned untouched.
    expect(firmwareText('\u00d0\u009a\u00d0\u00b2')).toBe('Кв');
    expect(firmwareText('Mavic 3')).toBe('Mavic 3');
  });

  // RADIO or MODELS may be the first or second segment, so one wrapping folder passes and two do
  // not. Only that segment is upper-cased; the file name keeps its case.
  it.each([
    ['RADIO/radio.yml', 'RADIO/radio.yml'],
    ['card/MODELS/model1.yml', 'MODELS/model1.yml'],
    ['models/Model12.yml', 'MODELS/Model12.yml'],
    ['SOUNDS/ru/arm.wav', null],
    ['a/b/RADIO/radio.yml', null],
    ['../RADIO/radio.yml', null],
    ['/RADIO/radio.yml', null],
    ['C:/RADIO/radio.yml', null],
    ['x\\..\\RADIO/radio.yml', null],
  ])('finds %s as %s', (path, inCard) => {
    expect(cardPath(path)).toBe(inCard);
  });

  it('cuts names to a monochrome screen and keeps the spaces of mode files', () => {
    // The screen passed in wins over the colour type that the board would give.
    const plan = radioPlan(fixture(), { screen: '128x64' });
    expect(plan.models[0]!.folder).toBe('Cine_Drone');
    expect(plan.models[0]!.files.map((file) => file.path)).toContain('Cine_Drone/Cine S-on.wav');
  });

  it('warns that a radio before 2.8 looks for the folder with its spaces', () => {
    const files = fixture();
    // The replacement must match the fixture's version text exactly; otherwise the version stays
    // 2.12.2 and the expected warning never appears.
    const radio = files.radio!.replace('semver: 2.12.2', 'semver: 2.7.1');
    expect(radioPlan({ ...files, radio }).notes.join(' ')).toContain(
      'EdgeTX до 2.8 ищет папку с пробелами («Cine Drone»)',
    );
    expect(radioPlan(files).notes.join(' ')).not.toContain('до 2.8');
  });

  it('plays nothing from a radio whose switches and models are unreadable, and says so', () => {
    const plan = radioPlan({
      radio: 'switchConfig: [unclosed',
      models: [{ file: 'MODELS/model1.yml', text: '{' }],
    });
    expect(plan.models).toEqual([]);
    // Exactly two notes: the radio file was supplied, so it is not reported as absent, and the
    // note about an unset language needs a parsed radio.
    expect(plan.notes).toEqual([
      'RADIO/radio.yml: файл не читается как YAML EdgeTX 2.6+ — пропущен.',
      'MODELS/model1.yml: файл не читается как YAML EdgeTX 2.6+ — пропущен.',
    ]);
    expect(plan.lang).toBe('en');
  });
});
