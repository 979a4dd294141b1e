/**
 * Where the page finds each outside service when the server's gateway is on: addresses relative to the page,
 * like the API's own, under one prefix by which the page knows a gateway address.
 */
export const GATEWAY_PREFIX = 'svc/';

export const GATEWAY_ADDRESSES = {
  routeUrl: `${GATEWAY_PREFIX}route/`,
  geocoderUrl: `${GATEWAY_PREFIX}geocoder/`,
  forecastUrl: `${GATEWAY_PREFIX}forecast`,
  airUrl: `${GATEWAY_PREFIX}air`,
} as const;

export const SERVICES = ['route', 'geocoder', 'forecast', 'air'] as const;
export type ServiceName = (typeof SERVICES)[number];
