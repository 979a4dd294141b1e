/**
 * The one adapter over the phone bridge that a native build injects into the web view.
 * In a plain browser there is no bridge and callers use the web view's own APIs.
 */
export interface BridgePosition {
  coords?: { latitude?: number; longitude?: number; accuracy?: number } | null;
  timestamp?: number;
}

export interface GeolocationPlugin {
  requestPermissions?: () => Promise<unknown>;
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number }): Promise<BridgePosition>;
  watchPosition(
    options: { enableHighAccuracy?: boolean; timeout?: number },
    callback: (position: BridgePosition | null, error?: unknown) => void,
  ): Promise<string> | string;
  clearWatch(options: { id: string }): Promise<void> | void;
}

export interface CameraPhotoOptions {
  quality?: number;
  allowEditing?: boolean;
  resultType?: string;
  source?: string;
  correctOrientation?: boolean;
  width?: number;
}

export interface CameraPlugin {
  getPhoto(options: CameraPhotoOptions): Promise<{ dataUrl?: string | null } | null | undefined>;
}

interface PhoneBridge {
  isNativePlatform?: () => boolean;
  Plugins?: { Geolocation?: GeolocationPlugin; Camera?: CameraPlugin; [name: string]: unknown };
}

function bridge(): PhoneBridge | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as unknown as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as PhoneBridge) : null;
}

export function hasBridge(): boolean {
  return bridge() !== null;
}

/** true/false when the bridge can tell; undefined when there is no bridge or it cannot say. */
export function isNativePlatform(): boolean | undefined {
  const b = bridge();
  if (!b || typeof b.isNativePlatform !== 'function') return undefined;
  try {
    return Boolean(b.isNativePlatform());
  } catch {
    return undefined;
  }
}

export function geolocationPlugin(): GeolocationPlugin | null {
  const plugin = bridge()?.Plugins?.Geolocation;
  return plugin && typeof plugin === 'object' ? plugin : null;
}

export function cameraPlugin(): CameraPlugin | null {
  const plugin = bridge()?.Plugins?.Camera;
  return plugin && typeof plugin === 'object' ? plugin : null;
}
