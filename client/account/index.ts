import { registerActions } from '../shell/actions';
import { handlePhoneLogin, logout, sendSMS, verifyAndEnter } from './signin';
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
