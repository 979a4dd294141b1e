/** The console frame: opening it, its three tabs, and what each tab loads when chosen. */
import './admin.css';
import { registerActions } from '../shell/actions';
import { byId, show } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { loadAdminUsers } from './directory';
import { initAdminLiveMap } from './live-map';
import { adminState, type AdminTab } from './state';
import { refreshAdminStats } from './stats';
import { adminUserListHead, renderAdminUserList } from './users';

const TABS: readonly AdminTab[] = ['stats', 'users', 'map'];

function isTab(value: unknown): value is AdminTab {
  return TABS.includes(value as AdminTab);
}

function highlight(tab: AdminTab): void {
  for (const each of TABS) {
    const button = byId(`admin-tab-btn-${each}`);
    button?.classList.toggle('selected', each === tab);
    button?.setAttribute('aria-selected', String(each === tab));
    show(byId(`admin-tab-${each}`), each === tab);
  }
}

export async function switchAdminTab(tab: AdminTab): Promise<void> {
  adminState.currentTab = tab;
  highlight(tab);
  if (tab === 'users') {
    renderAdminUserList(await loadAdminUsers(adminUserListHead()));
  } else if (tab === 'map') {
    // The build loads the directory once more for its markers.
    await loadAdminUsers();
    await initAdminLiveMap();
  }
  // Stats: the tiles keep the values of their last refresh.
}

export function openAdminPanel(): void {
  showStep('step-admin');
  void switchAdminTab('stats');
  refreshAdminStats();
}

registerActions({
  openAdminPanel: () => openAdminPanel(),
  switchAdminTab: (target) => {
    const tab = target.dataset.arg;
    if (isTab(tab)) return switchAdminTab(tab);
  },
});
