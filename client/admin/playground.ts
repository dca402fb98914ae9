// The API playground: the reference card's cURL example and the test box that posts any body to the
// generation endpoint and shows the raw answer. Every failure lands in the output, never in a toast.
import { apiFetch } from '../core/api';
import { byId, on, setText } from '../core/dom';
import { loadCacheLibrary } from '../core/library';
import { curlExample, exampleBodyText } from './format';

function show(value: unknown): void {
  setText('apiTestResponse', JSON.stringify(value, null, 2));
}

async function runApiTest(): Promise<void> {
  setText('apiTestResponse', 'Выполнение запроса...');
  try {
    const raw = byId<HTMLTextAreaElement>('apiTestBody')?.value ?? '';
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch (error) {
      throw new Error(
        `Тело запроса — не корректный JSON: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const answer = await apiFetch('api/v1/generate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    show(answer);
    await loadCacheLibrary();
  } catch (error) {
    show({ status: 'error', message: error instanceof Error ? error.message : String(error) });
  }
}

export function initApiPlayground(): void {
  setText('curlExamplePre', curlExample(window.location.origin));
  const area = byId<HTMLTextAreaElement>('apiTestBody');
  if (area) area.value = exampleBodyText();
  on('runApiTestBtn', 'click', () => void runApiTest());
}
