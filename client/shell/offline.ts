/** Cache names and the start-up duty of the offline worker; kept apart from the map code so start-up stays small. */
export const TILE_CACHE = 'map-tiles-v4';
export const OLD_CACHES = ['map-tiles', 'velunda-v3'] as const;
export const WORKER_URL = './sw.js?v=4.0';

/** Start-up duty: drop the caches of earlier versions and register (and refresh) the offline worker. */
export async function runOfflineStartup(): Promise<void> {
  if (typeof caches !== 'undefined') {
    await Promise.all(OLD_CACHES.map((name) => caches.delete(name).catch(() => false)));
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register(WORKER_URL);
    await registration.update().catch((error: unknown) => console.warn('Offline worker update check failed:', error));
  } catch (error) {
    console.warn('Offline worker registration failed:', error);
  }
}
