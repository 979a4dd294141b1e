import { state } from '../shell/state';
import { placeNameFromReverse } from './fix-rules';
import { reverseLookup } from './geocoder';

/**
 * A short "city - street" name for a position, in the interface language, or null when the
 * geocoder cannot be reached or names nothing usable; callers show their own fallback line.
 */
export async function fetchLocationName(lat: number, lng: number): Promise<string | null> {
  try {
    return placeNameFromReverse(await reverseLookup(lat, lng, state.currentLang));
  } catch (error) {
    console.warn('Place name lookup failed:', error);
    return null;
  }
}
