/*
 * Checks the pure helpers behind the profile form: how scores and ages are displayed, how a photo
 * change fills gaps in a record, and how a sent request is merged back into the device's copy.
 */
import { describe, expect, it } from 'vitest';
import { ageText, applySent, formatScore, photoChangeRequest } from './profile-fields';

describe('profile display', () => {
  it.each([
    [4.25, '4.3'],
    [4.24, '4.2'],
    [0, '5.0'],
    [undefined, '5.0'],
    [null, '5.0'],
    ['3.75', '3.8'],
    [5, '5.0'],
  ])('score %j shows as %s', (score, shown) => {
    // Undefined becomes NaN and null becomes 0, and both end at the default of 5. The halves 4.25
    // and 3.75 are exact in binary, so toFixed rounds them up.
    expect(formatScore(score)).toBe(shown);
  });

  it.each([
    [0, ''],
    [null, ''],
    ['', ''],
    [31, '31'],
    ['42', '42'],
  ])('age %j fills the field with %j', (age, shown) => {
    expect(ageText(age)).toBe(shown);
  });
});

describe('photo change request', () => {
  const photo = 'data:image/jpeg;base64,AAAA';

  it('fills what a server-made record lacks and leaves out a missing username', () => {
    const request = photoChangeRequest({ phone: '0501234567', firstName: null, username: null, age: null }, photo);
    // The absent role becomes 'local' here, whereas the profile form's own list falls back to
    // 'tourist'.
    expect(request).toEqual({
      phone: '0501234567',
      firstName: '',
      lastName: '',
      age: 25,
      role: 'local',
      visible: 'show',
      physicalStatus: 'healthy',
      walkingInterest: 'both',
      partnerPref: 'any',
      walkingStyle: 'Social',
      photo,
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect('username' in request).toBe(false);
  });

  it('resends the stored profile unchanged, an administrator role included', () => {
    const stored = {
      phone: '85282616259',
      firstName: 'Ada',
      lastName: 'Lo',
      username: 'ada',
      age: 40,
      role: 'admin',
      visible: 'hide',
      physicalStatus: 'wheelchair',
      walkingInterest: 'solo',
      partnerPref: 'same',
      walkingStyle: 'Quiet',
      photo: 'data:image/jpeg;base64,OLD',
    };
    expect(photoChangeRequest(stored, photo)).toEqual({ ...stored, photo });
  });

  it('keeps fields the request does not carry when the device applies it', () => {
    const user = { phone: '0501234567', coins: 30, badges: ['First Step'], firstName: 'Old' };
    const merged = applySent(user, photoChangeRequest({ ...user, firstName: 'New' }, photo));
    // coins and badges are not part of the request, so they survive from the user record beneath
    // it.
    expect(merged).toMatchObject({ coins: 30, badges: ['First Step'], firstName: 'New', photo });
  });
});
