// The owner gets a Piper voice from the panel in the browser: an empty card that says how to add one,
// a download by name from a loopback stand-in for the voices repository with its progress, and the
// voice in the studio's select afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyVoice } from '../../scripts/tinyPiperVoice';
import { startVoiceRepository, type VoiceRepository } from '../support/piperRepository';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

const executablePath = chromiumForTests();
const OWNER = { callsign: 'Командир', email: 'boss@korvel.test', password: 'Owner-Pass-2026' };
const NAME = 'ru_RU-irina-medium';
const PATH = `ru/ru_RU/irina/medium/${NAME}`;

// The browser path is looked up while the module loads, because skipIf needs its value as tests
// are collected. Without a browser the hooks are skipped too, so no server or folder is made.
describe.skipIf(!executablePath)('Piper voices in the owner’s panel', () => {
  let harness: Harness;
  let repository: VoiceRepository;
  let source: string;
  let piperDir: string;
  let ownerToken: string;

  beforeAll(async () => {
    source = mkdtempSync(join(tmpdir(), 'korvel-e2e-piper-src-'));
    piperDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-piper-'));
    // At the rate set below, 200,000 bytes every 40 ms, the 3,000,000 padding bytes take about 15
    // steps, or 600 ms.
    writeTinyVoice(source, { name: NAME, sampleRateHz: 22050, paddingBytes: 3_000_000 });
    // Slow enough for the progress bar to be seen.
    repository = await startVoiceRepository({
      source,
      name: NAME,
      path: PATH,
      slow: { bytes: 200_000, everyMs: 40 },
    });
    // The repository has to be listening first, since its URL is handed to the server through the
    // environment.
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: '',
        KORVEL_SMTP_HOST: '',
        KORVEL_SPEECH_THREADS: '1',
        KORVEL_PIPER_DIR: piperDir,
        KORVEL_PIPER_VOICES_URL: repository.url,
      },
    });
    ownerToken = await registerPilot(harness.server.base, OWNER);
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed before either was assigned, hence the optional calls. The server
    // closes before its voice folder is removed.
    await harness?.close();
    await repository?.close();
    rmSync(source, { recursive: true, force: true });
    rmSync(piperDir, { recursive: true, force: true });
  });

  it('says how to add a voice, downloads one by name with progress, and offers it in the studio', async () => {
    const page = await harness.newPage({ width: 1280, height: 1000 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openSignedIn(page, harness.server.base, ownerToken);
    await page.click('.desktop-tabs [data-tab="admin"]');
    await page.click('[data-admin-sub="catalog"]');
    // This wait also shows that the panel has rendered; the textContent below reads the status
    // once and does not retry on its wording.
    await page.locator('#piperInstalledList', { hasText: 'Голосов Piper пока нет' }).waitFor();
    expect(await page.textContent('#piperRuntimeStatus')).toContain(
      'ONNX Runtime (onnxruntime-node) работает',
    );

    await page.fill('#piperVoiceNameInput', NAME);
    await page.click('#piperDownloadBtn');
    await page.locator('#piperDownloadsList progress').waitFor();
    // Either file may be in transit at this moment, so both words are accepted. The sizes use a
    // decimal comma, as in "модель, 1,2 из 3,0 МБ".
    expect(await page.textContent('#piperDownloadsList')).toMatch(
      /ru_RU-irina-medium: (настройки|модель), [\d,]+ из [\d,]+ МБ/,
    );
    await page
      .locator('.toast:not(.error)', { hasText: `Голос ${NAME} скачан и доступен пилотам` })
      .waitFor();
    await page.locator('#piperInstalledList input[aria-label]').waitFor();
    // The label carries the technical name, while the value is the display name pilots see.
    expect(await page.inputValue(`#piperInstalledList input[aria-label="Название голоса ${NAME}"]`)).toBe(
      'Ирина',
    );
    await page.screenshot({ path: harness.screenshotPath('admin-piper.png'), fullPage: false });
    // The page is not reloaded, so the select must have been refreshed in place after the
    // download.
    const options = await page.locator('#voiceSelect option').allTextContents();
    expect(options).toContain('Ирина — Нейросетевой (Piper)');
    expect(errors).toEqual([]);
  });
});
