// The admin panel: its tab and sub-tabs load on entry.
import { onAdminSubtabEnter, onTabEnter } from '../core/navigation';
import { loadAdminStats } from './overview';
import { loadSettings } from './settings';

export function initAdmin(): void {
  onTabEnter('admin', loadAdminStats);
  onAdminSubtabEnter('settings', loadSettings);
}
