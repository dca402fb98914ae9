// The landing's HUD demo: five transmitter commands in five speaking styles, fixed content. The page
// shows the lines and the server speaks exactly these, so a guest hears what he reads.

export type DemoStyle = 'military' | 'cyber' | 'ka52' | 'stalker' | 'underground';

export interface DemoEntry {
  file: string;
  sw: string;
  phrases: Partial<Record<DemoStyle, string>> & { military: string };
}

export const LANDING_DEMO_MATRIX: Readonly<Record<string, DemoEntry>> = {
  arm: {
    file: '/SOUNDS/ru/arm.wav',
    sw: 'Тумблер: SF · RIFF PCM 16-bit 32kHz Mono',
    phrases: {
      military: '«Моторы взведены. Борт к вылету готов.»',
      cyber: '«Движки на взводе, чумба. Врубаем неон и валим в небо!»',
      ka52: '«Товарищ командир, двигатели запущены, борт к взлёту готов. Докладывает штурман.»',
      stalker: '«Моторы ожили, сталкер. Зона ждёт — держись подальше от винтов.»',
      underground: '«Моторы на взводе, бро! Погнали, сейчас будет жарко.»',
    },
  },
  lowbat: {
    file: '/SOUNDS/ru/lowbat.wav',
    sw: 'Телеметрия АКБ · RIFF PCM 16-bit 32kHz Mono',
    phrases: {
      military: '«Внимание! Низкий заряд батареи. Возврат на базу.»',
      cyber: '«Батарея дохнет, чумба. Ищи розетку, пока импланты не вырубились.»',
      ka52: '«Товарищ командир, заряд батареи на исходе. Рекомендую завершить задание.»',
      stalker: '«Батарея садится, брат. До выброса не дотянем — уходим к костру.»',
      underground: '«Батарейка на нуле, бро. Давай на посадку, без понтов.»',
    },
  },
  rth: {
    file: '/SOUNDS/ru/rth.wav',
    sw: 'Тумблер: SD (GPS Rescue) · 16-bit 32kHz Mono',
    phrases: {
      military: '«Возврат домой. Курс на точку взлёта.»',
      cyber: '«Автопилот домой включён. Спутник ведёт, хром не подведёт.»',
      ka52: '«Товарищ командир, выполняю возврат на точку взлёта по GPS. Курс взят.»',
      stalker: '«Всё, сталкер, уходим на базу. Тропа по спутнику чистая, аномалий нет.»',
      underground: '«Чилл окончен, бро, летим домой по GPS.»',
    },
  },
  pitmod: {
    file: '/SOUNDS/ru/pitmod.wav',
    sw: 'Тумблер: SG (VTX Pit) · 16-bit 32kHz Mono',
    phrases: {
      military: '«Передатчик в режиме пит. Мощность минимальная.»',
      cyber: '«VTX ушёл в тень, чумба. Сигнал приглушён — нас никто не видит.»',
      ka52: '«Товарищ командир, видеопередатчик переведён в пит-режим, излучение минимальное.»',
      stalker: '«Передатчик притих, сталкер. В Зоне лишний сигнал — как костёр в ночи.»',
      underground: '«VTX на минималке, бро. Настраиваемся тихо, никого не глушим.»',
    },
  },
  target: {
    file: '/SOUNDS/ru/target.wav',
    sw: 'Тумблер: SH · RIFF PCM 16-bit 32kHz Mono',
    phrases: {
      military: '«Цель обнаружена. Работаем.»',
      cyber: '«Цель в прицеле, чумба. Устроим ей системный сбой.»',
      ka52: '«Товарищ командир, цель захвачена, координаты переданы. К атаке готов.»',
      stalker: '«Вижу цель, сталкер. Подходим тихо, хабар сам себя не соберёт.»',
      underground: '«Цель на радаре, бро! Заходим красиво.»',
    },
  },
};

export interface DemoView {
  file: string;
  sw: string;
  phrase: string;
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Own keys only: "constructor" and its kin are no entries.
  return Object.entries(table).find(([name]) => name === key)?.[1];
}

/** An unknown command shows the arm entry; a style the entry lacks shows its military phrase. */
export function demoView(command: string, style: string): DemoView {
  const entry = own(LANDING_DEMO_MATRIX, command) ?? (LANDING_DEMO_MATRIX.arm as DemoEntry);
  const phrase = own<string | undefined>(entry.phrases, style) ?? entry.phrases.military;
  return { file: entry.file, sw: entry.sw, phrase };
}

/** The line as spoken: without its quotation marks. */
export function demoSpeech(command: string, style: string): string {
  return demoView(command, style).phrase.replace(/^«|»$/g, '').trim();
}

/** Whether a command and a style are both the demo's own (no other text is ever spoken for guests). */
export function isDemoPair(command: string, style: string): boolean {
  const entry = own(LANDING_DEMO_MATRIX, command);
  return entry !== undefined && own<string | undefined>(entry.phrases, style) !== undefined;
}

export const DEMO_COMMANDS = Object.keys(LANDING_DEMO_MATRIX);
export const DEMO_STYLES: readonly DemoStyle[] = ['military', 'cyber', 'ka52', 'stalker', 'underground'];
