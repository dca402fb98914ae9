// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, openPage, type PageServer, startPageServer, success } from '../testing/pageServer';
import { initAdminSettings, loadSettings } from './settings';

/**
 * Reads the real page, so the ids used by the settings code are checked against its markup. The
 * path starts from this test's own location, not the working directory.
 */
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

let server: PageServer;

beforeAll(async () => {
  server = await startPageServer();
});

afterAll(() => server.origin.close());

beforeEach(() => {
  // The page must be open before the wiring, which looks its elements up at once. The edit clock
  // lives in the settings module and carries on from test to test.
  openPage(server, INDEX_HTML, vi.stubGlobal, 'tok');
  initAdminSettings();
  server.replies['/api/v1/admin/settings'] = () =>
    success({ tts_provider: 'aidancing', llm_model: 'gpt-4o-mini', max_prompt_chars: 1500 });
});

function choose(id: string, value: string): void {
  const select = el<HTMLSelectElement>(id);
  select.value = value;
  // Setting a value from script raises no event, and the listener sits on the form, so the event
  // has to bubble.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('filling the settings form', () => {
  it('keeps a choice the owner made while the form was still loading', async () => {
    // loadSettings takes its clock number before its first await, so the choice on the next line
    // counts as newer.
    const loading = loadSettings();
    choose('ttsProviderSelect', 'demo');
    await loading;
    expect(el<HTMLSelectElement>('ttsProviderSelect').value).toBe('demo');
    expect(el<HTMLInputElement>('llmModelInput').value).toBe('gpt-4o-mini');
  });

  it('shows the stored values again once a later load sets out after the edit', async () => {
    choose('ttsProviderSelect', 'demo');
    await loadSettings();
    expect(el<HTMLSelectElement>('ttsProviderSelect').value).toBe('aidancing');
  });
});
