import { registerActions } from '../shell/actions';
import { showStep, toggleWalkModal } from '../shell/navigation';

/** The community walks on offer: one fixed entry in the page; joining or creating stores nothing. */
export function showGroupPage(): void {
  toggleWalkModal(false);
  showStep('step-group-walks');
}

registerActions({
  showGroupPage: () => showGroupPage(),
  createGroup: () => alert('Coming soon: Create your own group!'),
  joinGroupWalk: () => alert('Joined successfully!'),
});
