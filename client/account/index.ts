/*
 * Registers the account screen's handlers by action name as soon as the module loads. The photo
 * upload alone is passed the event, because it reads the chosen file from the event's target.
 */
import { registerActions } from '../shell/actions';
import { logout, verifyAndEnter } from './signin';
import { handlePhoneLogin, sendSMS } from './phone-step';
import { showProfile, updateProfile } from './profile';
import { handlePhotoUpload, triggerPhotoSelection } from './photo';

registerActions({
  handlePhoneLogin: () => handlePhoneLogin(),
  sendSMS: () => sendSMS(),
  verifyAndEnter: () => verifyAndEnter(),
  logout: () => logout(),
  showProfile: () => showProfile(),
  updateProfile: () => updateProfile(),
  triggerPhotoSelection: () => triggerPhotoSelection(),
  handlePhotoUpload: (_target, event) => handlePhotoUpload(event),
});
