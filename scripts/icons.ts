// Draws the app mark as SVG and renders it to the PNG icons in public/icons/ with headless Chromium.
// Run with `npm run icons`; the PNGs are committed so the page never depends on this step. The page's
// own logo is the SVG itself: a few hundred bytes on the wire where the 192-px PNG weighed 32 KB.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_HINT, findChromium } from './chromium';

interface IconOptions {
  /** Corner radius in the 512 design grid; 0 fills the square (maskable and Apple icons are cut by the OS). */
  cornerRadius: number;
  /** Scale of the mark around the centre, so maskable icons keep it inside the safe zone. */
  markScale: number;
}

interface IconTarget extends IconOptions {
  file: string;
  size: number;
}

const TARGETS: IconTarget[] = [
  { file: 'icon-192.png', size: 192, cornerRadius: 112, markScale: 1 },
  { file: 'icon-512.png', size: 512, cornerRadius: 112, markScale: 1 },
  { file: 'icon-512-maskable.png', size: 512, cornerRadius: 0, markScale: 0.74 },
  { file: 'apple-touch-icon.png', size: 180, cornerRadius: 0, markScale: 0.9 },
  { file: 'favicon.png', size: 64, cornerRadius: 120, markScale: 1.12 },
];

const TIP = { x: 256, y: 172 };

function arc(radius: number, side: -1 | 1, spreadDeg: number): string {
  const rad = (spreadDeg * Math.PI) / 180;
  const dx = side * radius * Math.cos(rad);
  const dy = radius * Math.sin(rad);
  const sweep = side === 1 ? 1 : 0;
  const fmt = (n: number) => n.toFixed(1);
  return `M${fmt(TIP.x + dx)} ${fmt(TIP.y - dy)} A${radius} ${radius} 0 0 ${sweep} ${fmt(TIP.x + dx)} ${fmt(TIP.y + dy)}`;
}

/** A soundwave whose centre spike is an antenna mast sending radio arcs: voice for the transmitter. */
export function iconSvg({ cornerRadius, markScale }: IconOptions, size = 512): string {
  const baseY = 338;
  const bars = [-3, -2, -1, 1, 2, 3].map((i) => {
    const half = [76, 48, 24][Math.abs(i) - 1] ?? 0;
    const x = 256 + i * 46;
    return `<line x1="${x}" y1="${baseY - half}" x2="${x}" y2="${baseY + half}"/>`;
  });
  const arcs = [
    `<path d="${arc(60, -1, 36)}" stroke-opacity="0.95"/>`,
    `<path d="${arc(60, 1, 36)}" stroke-opacity="0.95"/>`,
    `<path d="${arc(108, -1, 34)}" stroke-opacity="0.55"/>`,
    `<path d="${arc(108, 1, 34)}" stroke-opacity="0.55"/>`,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#15233f"/>
      <stop offset="1" stop-color="#090d16"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.36" r="0.55">
      <stop offset="0" stop-color="#22d3ee" stop-opacity="0.32"/>
      <stop offset="1" stop-color="#22d3ee" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ink" gradientUnits="userSpaceOnUse" x1="0" y1="190" x2="0" y2="420">
      <stop offset="0" stop-color="#67e8f9"/>
      <stop offset="1" stop-color="#8b5cf6"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${cornerRadius}" fill="url(#bg)"/>
  <rect width="512" height="512" rx="${cornerRadius}" fill="url(#glow)"/>
  <g transform="translate(256 262) scale(${markScale}) translate(-256 -262)">
    <g fill="none" stroke="#22d3ee" stroke-width="22" stroke-linecap="round">${arcs.join('')}</g>
    <g stroke="url(#ink)" stroke-width="26" stroke-linecap="round">
      ${bars.join('')}
      <line x1="256" y1="${TIP.y + 26}" x2="256" y2="412"/>
    </g>
    <circle cx="${TIP.x}" cy="${TIP.y}" r="22" fill="#fbbf24"/>
    <circle cx="${TIP.x}" cy="${TIP.y}" r="38" fill="#fbbf24" fill-opacity="0.18"/>
  </g>
</svg>`;
}

export const LOGO_FILE = 'logo.svg';

function writeLogo(outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  const svg = iconSvg({ cornerRadius: 112, markScale: 1 }, 512)
    .replace(/>\s+</g, '><')
    .replace(' width="512" height="512" viewBox', ' viewBox');
  writeFileSync(join(outDir, LOGO_FILE), `${svg}\n`);
  console.log(`${LOGO_FILE} ${svg.length} bytes`);
}

async function renderIcons(outDir: string): Promise<void> {
  writeLogo(outDir);
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HINT);
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const target of TARGETS) {
      await page.setViewportSize({ width: target.size, height: target.size });
      await page.setContent(
        `<!doctype html><body style="margin:0;background:transparent">${iconSvg(target, target.size)}</body>`,
      );
      await page.screenshot({
        path: join(outDir, target.file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: target.size, height: target.size },
      });
      console.log(`${target.file} ${target.size}x${target.size}`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = new URL('../public/icons/', import.meta.url).pathname;
  if (process.argv.includes('--logo')) writeLogo(outDir);
  else await renderIcons(outDir);
}
