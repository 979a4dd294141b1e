import type { UserRecord } from '../../common/records';
import { config } from '../shell/config';

/**
 * A record's own photo when it holds an image (the profile stores photos as data addresses),
 * otherwise the avatar service's picture seeded by the user name, or by the phone for a record
 * without one, so that each user keeps one face.
 */
export function avatarAddress(user: UserRecord): string {
  const photo = typeof user.photo === 'string' ? user.photo : '';
  if (/^(data:image\/|blob:)/i.test(photo)) return photo;
  const seed = typeof user.username === 'string' && user.username !== '' ? user.username : String(user.phone ?? '');
  return `${config.avatarUrl}7.x/avataaars/svg?seed=${encodeURIComponent(seed)}`;
}
