// The checks of what a chatter says about itself: its name, signature and avatar address.
import { keptAvatarAddress, readAvatarAddress, type AvatarAddress } from './avatar-address.js';
import { Refusal } from './errors.js';
import { nameRefusal, wellFormed } from './text.js';

export interface Profile {
  name: string;
  signature: string;
  imgUrl: string;
}

const PROFILE_LIMITS = { name: 64, signature: 256, imgUrl: 2048 } as const;
const PROFILE_LABELS = { name: '昵称', signature: '签名', imgUrl: '头像地址' } as const;

/** Checks a profile field's text: length and the characters no field may hold. */
function checkedText(field: keyof Profile, raw: string): string {
  const value = wellFormed(raw);
  const label = PROFILE_LABELS[field];
  if (value.length > PROFILE_LIMITS[field])
    throw Refusal.invalid(`${label}过长(最多${PROFILE_LIMITS[field]}字)`);
  const refusal = nameRefusal(value);
  if (refusal) throw Refusal.invalid(`${label}${refusal}`);
  return value;
}

/** Checks a profile field; returns it in the one form it is kept and shown in. */
export function checkProfileField(field: keyof Profile, raw: string): string {
  const value = checkedText(field, raw);
  // An outside address is never stored: the server fetches it and stores its own copy's address.
  return field === 'imgUrl' ? keptAvatarAddress(value) : value;
}

/** Checks an avatar address a chatter typed: kept as it is, or to be fetched by the server. */
export function checkAvatarField(raw: string): AvatarAddress {
  return readAvatarAddress(checkedText('imgUrl', raw));
}

export function checkProfile(profile: Profile): Profile {
  return {
    name: checkProfileField('name', profile.name),
    signature: checkProfileField('signature', profile.signature),
    imgUrl: checkProfileField('imgUrl', profile.imgUrl),
  };
}

/** The profile fields a change names, each checked. */
export function checkProfileChange(change: Partial<Profile>): Partial<Profile> {
  const checked: Partial<Profile> = {};
  for (const field of ['name', 'signature', 'imgUrl'] as const) {
    const value = change[field];
    if (value !== undefined) checked[field] = checkProfileField(field, value);
  }
  return checked;
}
