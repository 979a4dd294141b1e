/*
 * Turns a picture from the native camera or the page's file input into a data address and makes it
 * the signed-in user's profile photo. The file path scales and re-encodes on a canvas, while the
 * camera path asks the plugin for the same width limit. Both end in one update step, which shows
 * the photo, puts it in the shared current user, sends the whole profile and has the profile
 * module store the outcome.
 */
import { state } from '../shell/state';
import type { UserRecord } from '../../common/records';
import { byId } from '../shell/dom';
import { tr } from '../shell/i18n';
import { isNativeBuild, safeApiCall } from '../shell/api';
import { cameraPlugin } from '../shell/bridge';
import { applyProfileAnswer, showPhoto } from './profile';
import { photoChangeRequest } from './profile-fields';

/** Photos travel whole with every profile update and sit in the user cache: keep them small. */
export const PHOTO_MAX_WIDTH = 800;
export const PHOTO_QUALITY = 0.6;

export function scaledSize(width: number, height: number, maxWidth = PHOTO_MAX_WIDTH): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  // Keeps the proportions: 4000 x 3000 becomes 800 x 600. The floor of 1 matters for very flat
  // pictures, since 8000 x 3 would round to a height of 0 and leave an empty canvas. Height alone
  // never triggers scaling.
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // An object URL holds on to the file's data until it is revoked, so both outcomes below
    // release it.
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error('the file is not an image this browser can read'));
    };
    image.src = address;
  });
}

/** Scales an image file down to the stored width and re-encodes it as JPEG, like the camera path. */
export async function photoFromFile(file: Blob): Promise<string> {
  const image = await decode(file);
  const size = scaledSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context');
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
}

export function triggerPhotoSelection(): void {
  // In a native build with a camera plugin the plugin supplies the picture; otherwise the hidden
  // work goes through the file input, whose event reaches handlePhotoUpload.
  if (isNativeBuild && cameraPlugin()) {
    void capturePhotoNative();
    return;
  }
  byId<HTMLInputElement>('p-upload')?.click();
}

export async function capturePhotoNative(): Promise<void> {
  const camera = cameraPlugin();
  if (!camera) return;
  try {
    const photo = await camera.getPhoto({
      quality: 60,
      allowEditing: false,
      resultType: 'dataUrl',
      source: 'PROMPT',
      correctOrientation: true,
      width: PHOTO_MAX_WIDTH,
    });
    if (photo && typeof photo.dataUrl === 'string' && photo.dataUrl !== '') await updateProfilePhoto(photo.dataUrl);
  } catch (error) {
    // A cancelled prompt or a refused permission leaves the profile as it was.
    console.warn('Camera Error:', error);
  }
}

export async function handlePhotoUpload(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  try {
    await updateProfilePhoto(await photoFromFile(file));
  } catch (error) {
    console.warn('Photo Error:', error);
  } finally {
    // Choosing the same file again must fire the change handler again.
    input.value = '';
  }
}

export async function updateProfilePhoto(photo: string): Promise<void> {
  showPhoto(photo);
  const user = state.currentUser;
  if (!user) return;
  const changed: UserRecord = { ...user, photo };
  // Set before the request goes out, so a profile save started meanwhile already carries the new
  // photo.
  state.currentUser = changed;
  const sent = photoChangeRequest(changed, photo);
  const answer = await safeApiCall<UserRecord>('update_profile', sent);
  // The user may have saved other fields or signed out during the request. The newest record is
  // the base only if the same phone is still signed in; otherwise the copy made above is used.
  const current = state.currentUser?.phone === changed.phone ? state.currentUser : changed;
  applyProfileAnswer(answer, current, sent);
  alert(tr('Profile photo updated successfully', 'عکس پروفایل با موفقیت تغییر کرد'));
}
