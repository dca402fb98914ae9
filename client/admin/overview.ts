// The admin panel's gate (owner check, access check, PIN) and its first sub-panel: figures, users,
// request log and errors, PIN settings and emptying the cache.
import { apiFetch } from '../core/api';
import { byId, focusLater, on, setHidden, setText, whileBusy } from '../core/dom';
import { loadCacheLibrary } from '../core/library';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { adminHooks } from './hooks';
import { type AdminUserRow, CLEAR_PIN, kpiCards, logPrompt, logTime, type Summary, usersOf } from './format';
import { styleDisplayName } from '../core/util';

interface AccessAnswer {
  owner_email?: string;
  pin_required?: boolean;
}

interface LogEntry {
  created_at?: string;
  prompt?: string;
  prompt_hash?: string;
  style_id?: string;
  status?: string;
  cached?: boolean;
  provider?: string;
  latency_ms?: number;
}

interface ErrorEntry {
  created_at?: string;
  endpoint?: string;
  error_message?: string;
}

interface StatsAnswer {
  pin_enabled?: boolean;
  summary?: Summary;
  all_users?: AdminUserRow[];
  recent_users?: AdminUserRow[];
  recent_logs?: LogEntry[];
  error_logs?: ErrorEntry[];
}

/**
 * Delay handed to focusLater after the PIN card is unhidden; a hidden field cannot take focus.
 */
const PIN_FOCUS_DELAY_MS = 40;

function messageOf(error: unknown): string {
  // A thrown value need not be an Error, so anything else is turned into text for the toast.
  return error instanceof Error ? error.message : String(error);
}

function isOwner(): boolean {
  // The strict comparison makes a signed-out user, or an account without the flag, count as not
  // the owner.
  return state.currentUser?.is_owner === true;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Text goes in through textContent, so markup inside a callsign or an error message appears
  // literally instead of being parsed. Keep this when adding cells that show server data.
  if (text) node.textContent = text;
  return node;
}

function badge(text: string, tone: 'green' | 'rose' | 'cyan' | 'amber' | ''): HTMLElement {
  return el('span', tone ? `badge ${tone}` : 'badge', text);
}

function cell(...children: (Node | string)[]): HTMLTableCellElement {
  const td = el('td');
  // Strings passed to append become text nodes, so plain text and built elements can be mixed
  // freely here.
  td.append(...children);
  return td;
}

type Face = 'forbidden' | 'pin' | 'open';

/**
 * Shows one of the three cards and hides the other two in the same call, so two faces cannot be
 * left visible together. A new face needs its own line here as well as in the type.
 */
function showFace(face: Face): void {
  setHidden('adminForbiddenCard', face !== 'forbidden');
  setHidden('adminPinUnlockCard', face !== 'pin');
  setHidden('adminProtectedContent', face !== 'open');
}

function askForPin(): void {
  showFace('pin');
  focusLater('adminPinUnlockInput', PIN_FOCUS_DELAY_MS);
}

function renderKpis(summary: Summary | undefined): void {
  const grid = byId('kpiGrid');
  if (!grid) return;
  // Replaces the old cards in one step, so a refresh does not pile up duplicates. An undefined
  // summary falls to the default of kpiCards and still draws the grid.
  grid.replaceChildren(
    ...kpiCards(summary).map((card) => {
      const box = el('div', 'kpi-card');
      box.append(
        el('span', 'kpi-label', card.label),
        el('strong', 'kpi-value', card.value),
        el('span', 'kpi-sub', card.sub),
      );
      return box;
    }),
  );
}

async function blockUser(row: AdminUserRow): Promise<void> {
  // Taken from the row as it was drawn. The request states the wanted result (blocked: true or
  // false) rather than "toggle", and the same value later picks the toast text.
  const wasBlocked = row.is_blocked === true;
  try {
    await apiFetch(`api/v1/admin/users/${row.id}/block`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ blocked: !wasBlocked }),
    });
  } catch (error) {
    showToast(messageOf(error), true);
    // A failed request ends here, leaving the table as it was. The reload below needs no try of
    // its own, because loadAdminStats reports its request errors itself.
    return;
  }
  await loadAdminStats();
  showToast(wasBlocked ? `✅ Аккаунт #${row.id} разблокирован` : `🚫 Аккаунт #${row.id} заблокирован`);
}

async function deleteUser(row: AdminUserRow): Promise<void> {
  try {
    await apiFetch(`api/v1/admin/users/${row.id}/delete`, { method: 'POST' });
  } catch (error) {
    showToast(messageOf(error), true);
    return;
  }
  // The table is drawn again from fresh server data rather than by removing the row, so the
  // figures and the other rows are updated too.
  await loadAdminStats();
  showToast(`🗑 Аккаунт #${row.id} (${row.callsign || 'Пилот'}) удалён`);
}

function userRow(row: AdminUserRow): HTMLTableRowElement {
  const tr = el('tr');
  // Ownership is tested before blocking, so a row with both flags set shows the owner badge. The
  // controls below follow the same order, giving the owner's row a label in place of buttons.
  const status = row.is_owner
    ? badge('👑 Владелец', 'green')
    : row.is_blocked
      ? badge('🚫 Заблокирован', 'rose')
      : badge('Активен', 'cyan');
  let controls: Node;
  if (row.is_owner) {
    controls = el('span', 'mono', 'Защищён (только вы)');
  } else {
    const box = el('div', 'admin-row-actions');
    const block = el('button', 'btn btn-small btn-ghost', row.is_blocked ? '✅ Разблок.' : '🚫 Блок');
    block.type = 'button';
    // The listener keeps this row object, so a click acts on the state last loaded; the reload
    // after a successful action replaces both the row and its listeners.
    block.addEventListener('click', () => void blockUser(row));
    const remove = el('button', 'btn btn-small btn-ghost danger', '🗑');
    remove.type = 'button';
    remove.title = 'Удалить аккаунт';
    remove.addEventListener('click', () => void deleteUser(row));
    box.append(block, remove);
    controls = box;
  }
  // Names and addresses use ||, so an empty string also gets the placeholder. The counts use ??,
  // which replaces null and undefined and keeps a real 0.
  tr.append(
    cell(el('span', 'mono', `#${row.id ?? ''}`)),
    cell(el('strong', '', row.callsign || 'Пилот')),
    cell(row.email || '—'),
    cell(`🎙 ${row.custom_voices ?? 0} · 🔑 ${row.active_sessions ?? 0}`),
    cell(status),
    cell(controls),
  );
  return tr;
}

function logRow(entry: LogEntry): HTMLTableRowElement {
  const tr = el('tr');
  // The prompt cell is built first because it takes a second line: the shortened prompt, then the
  // cache key beneath it.
  const prompt = cell(logPrompt(entry.prompt));
  prompt.append(el('div', 'mono', `ключ кэша ${entry.prompt_hash ?? ''}`));
  // Any status other than 'success' is drawn as an error with the status text beside it, so a new
  // successful status would need its own case. The cell order must match the table's header.
  tr.append(
    cell(logTime(entry.created_at)),
    prompt,
    cell(entry.style_id ? badge(styleDisplayName(entry.style_id), '') : '-'),
    cell(
      entry.status === 'success' ? badge('✓ готово', 'green') : badge(`ошибка: ${entry.status ?? ''}`, 'rose'),
    ),
    cell(entry.cached ? badge('из кэша', 'green') : badge('новая', 'cyan')),
    cell(entry.provider || '-'),
    cell(`${entry.latency_ms ?? 0} мс`),
  );
  return tr;
}

function renderErrors(entries: ErrorEntry[]): void {
  const box = byId('adminErrorsBox');
  if (!box) return;
  // An empty list gets a sentence of its own, so the box does not look as if it had failed to
  // load.
  if (entries.length === 0) {
    box.replaceChildren(el('p', 'settings-caption', 'Ошибок не зафиксировано — пайплайн стабилен.'));
    return;
  }
  box.replaceChildren(
    ...entries.map((entry) => {
      const item = el('div', 'admin-error-item');
      item.append(
        el('div', 'mono', `${entry.created_at ?? ''} · ${entry.endpoint ?? ''}`),
        el('strong', '', entry.error_message ?? ''),
      );
      return item;
    }),
  );
}

function renderPinControls(pinEnabled: boolean): void {
  setText('adminPinStatusBtnText', pinEnabled ? 'PIN включён ✓ (изменить)' : 'Задать PIN на админку');
  // The current PIN is asked for just when one is set; on first setup the field stays hidden.
  setHidden('adminCurrPinWrap', !pinEnabled);
}

/** Recomputes the panel's face from scratch and, when it opens, fills it. */
export async function loadAdminStats(): Promise<void> {
  // The flag decides which card to show before any request is sent. A non-owner stops here, so
  // neither the access check nor the figures are asked for.
  if (!isOwner()) {
    showFace('forbidden');
    return;
  }
  setHidden('adminForbiddenCard', true);
  // Until the server answers, the banner names the signed-in owner.
  if (state.currentUser?.email) setText('adminOwnerEmail', state.currentUser.email);
  try {
    // The access check comes before the figures because it tells whether a PIN is needed. With
    // pin_required true and no PIN held in state, the PIN card appears and the stats request is
    // not made.
    const access = (await apiFetch<AccessAnswer>('api/v1/admin/access-check')).data ?? {};
    if (access.owner_email) setText('adminOwnerEmail', access.owner_email);
    if (access.pin_required === true && state.adminPin === '') {
      askForPin();
      return;
    }
    const data = (await apiFetch<StatsAnswer>('api/v1/admin/stats')).data ?? {};
    // The panel opens after the stats have arrived, so a failed request does not reveal an empty
    // one.
    showFace('open');
    renderPinControls(data.pin_enabled === true);
    renderKpis(data.summary);
    byId('adminUsersBody')?.replaceChildren(...usersOf(data).map(userRow));
    byId('adminLogsBody')?.replaceChildren(
      ...(Array.isArray(data.recent_logs) ? data.recent_logs : []).map(logRow),
    );
    renderErrors(Array.isArray(data.error_logs) ? data.error_logs : []);
  } catch (error) {
    const message = messageOf(error);
    // A PIN problem is recognised by the word "PIN" in the error text, so rewording that message
    // would break this branch. The held PIN is dropped first: if it stayed, the next load would
    // skip the question and send the stats request again. Other errors leave the current face as
    // it is and just show the toast.
    if (message.includes('PIN')) {
      state.adminPin = '';
      askForPin();
    }
    showToast(message, true);
  }
}

async function unlockWithPin(): Promise<void> {
  const field = byId<HTMLInputElement>('adminPinUnlockInput');
  const pin = (field?.value ?? '').trim();
  await whileBusy(byId<HTMLButtonElement>('adminPinUnlockBtn'), '⏳ Проверка PIN...', async () => {
    try {
      await apiFetch('api/v1/admin/pin/verify', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pin }),
      });
    } catch (error) {
      showToast(messageOf(error), true);
      return;
    }
    // The PIN must be in state before the reload: loadAdminStats would otherwise find it empty and
    // ask again. It is stored after verification succeeded, so a wrong one does not replace what
    // was held, and the field keeps its text for correction.
    state.adminPin = pin;
    if (field) field.value = '';
    await loadAdminStats();
    showToast('🔓 Админ-панель владельца разблокирована!');
  });
}

async function applyPinSettings(): Promise<void> {
  const current = byId<HTMLInputElement>('adminCurrPinInput');
  const next = byId<HTMLInputElement>('adminNewPinInput');
  // A blank current PIN falls back to the one used to unlock the panel in this session, so the
  // owner need not type it twice.
  const currentPin = (current?.value ?? '').trim() || state.adminPin;
  const newPin = (next?.value ?? '').trim();
  await whileBusy(byId<HTMLButtonElement>('adminPinApplyBtn'), '⏳ Применяем...', async () => {
    let enabled: boolean;
    try {
      const answer = await apiFetch<{ pin_enabled?: boolean }>('api/v1/admin/pin/update', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ current_pin: currentPin, new_pin: newPin === '' ? CLEAR_PIN : newPin }),
      });
      enabled = answer.data?.pin_enabled === true;
    } catch (error) {
      showToast(messageOf(error), true);
      return;
    }
    // State follows the server's answer before the reload runs. If '4821' was accepted and
    // pin_enabled is true, state holds '4821'; after switching off it holds ''. Keeping the former
    // PIN would leave the session with a value that no longer applies.
    state.adminPin = enabled ? newPin : '';
    if (current) current.value = '';
    if (next) next.value = '';
    setHidden('adminPinSettingsBox', true);
    await loadAdminStats();
    showToast(
      enabled
        ? '🔐 Персональный PIN-код на Админ-панель включён!'
        : '🔓 Дополнительный PIN-код отключён (вход только по вашему аккаунту владельца).',
    );
  });
}

async function clearServerCache(): Promise<void> {
  await whileBusy(byId<HTMLButtonElement>('adminClearCacheBtn'), '⏳ Очистка...', async () => {
    let cleared: unknown;
    try {
      cleared = (await apiFetch<{ cleared_items?: number }>('api/v1/cache/clear', { method: 'POST' })).data
        ?.cleared_items;
    } catch (error) {
      showToast(messageOf(error), true);
      return;
    }
    // A failure to reload the library is swallowed, since the cache is already emptied by then;
    // the figures, the studio's check and the toast must still follow.
    await loadCacheLibrary().catch(() => undefined);
    await loadAdminStats();
    adminHooks.scheduleCacheCheck();
    showToast(`Кэш очищен (удалено файлов: ${cleared ?? 0})`);
  });
}

export function initAdminOverview(): void {
  // preventDefault stops the browser from submitting the form and reloading the page, which would
  // lose the state held in memory. The handlers are started with void because they report request
  // errors through toasts.
  on('adminPinUnlockForm', 'submit', (event) => {
    event.preventDefault();
    void unlockWithPin();
  });
  on('adminPinSettingsForm', 'submit', (event) => {
    event.preventDefault();
    void applyPinSettings();
  });
  on('adminPinStatusBtn', 'click', () => byId('adminPinSettingsBox')?.classList.toggle('hidden'));
  on('adminPinSettingsCloseBtn', 'click', () => setHidden('adminPinSettingsBox', true));
  on('adminRefreshBtn', 'click', () => {
    void whileBusy(byId<HTMLButtonElement>('adminRefreshBtn'), '⏳ Обновляем...', loadAdminStats);
  });
  on('adminClearCacheBtn', 'click', () => void clearServerCache());
}
