// The admin panel's surface for the wiring floor: its tab and sub-tabs load on entry.
import { onAdminSubtabEnter, onTabEnter } from '../core/navigation';
import { type AdminHooks, connectAdmin } from './hooks';
import { initAdminOverview, loadAdminStats } from './overview';
import { initAdminPiper, loadPiperVoices } from './piper';
import { initApiPlayground } from './playground';
import { initOwnerWords } from './pronunciation';
import { initAdminSettings, loadSettings } from './settings';

export type { AdminHooks } from './hooks';

export function initAdmin(hooks: Partial<AdminHooks> = {}): void {
  // Hooks are connected before the handlers are wired, so no handler can meet the no-op defaults
  // in place of a supplied hook. A hook left out keeps its no-op.
  connectAdmin(hooks);
  initAdminOverview();
  initAdminSettings();
  initApiPlayground();
  initAdminPiper();
  initOwnerWords();
  // The loaders are passed as callbacks, so they run on entry, not during start-up.
  onTabEnter('admin', loadAdminStats);
  onAdminSubtabEnter('settings', loadSettings);
  onAdminSubtabEnter('catalog', loadPiperVoices);
}
