'use strict';
/**
 * The requests of bench/storage.ts, made inside autocannon's worker threads (which can load only a plain
 * module by path). Each connection starts at a user of its own chosen at random and then takes the users in
 * turn, each with that user's session; every walk it saves is a new one, so each save is a real write.
 *   BENCH_STORAGE_USERS   a JSON file of [{ "phone", "token" }]
 *   BENCH_STORAGE_ACTION  update_location or save_walk
 */
const { readFileSync } = require('node:fs');

const users = JSON.parse(readFileSync(process.env.BENCH_STORAGE_USERS, 'utf8'));
const action = process.env.BENCH_STORAGE_ACTION;
const route = Array.from({ length: 20 }, (_, i) => [55.27 + i * 2e-4, 25.2 + (i % 7) * 1e-4]);
let walks = 0;

function bodyFor(user, n) {
  if (action === 'update_location') return { phone: user.phone, lat: 25.2 + (n % 100) * 1e-5, lng: 55.27, active: 1 };
  walks += 1;
  const id = `${process.pid}-${Math.random().toString(36).slice(2)}-${walks}`;
  return { phone: user.phone, walk: { id, distance: 1.2, duration: 15, steps: 1600, type: 'Solo', geometry: { type: 'LineString', coordinates: route } } };
}

module.exports = function setupRequest(request, context) {
  if (context.next === undefined) context.next = Math.floor(Math.random() * users.length);
  const n = context.next++;
  const user = users[n % users.length];
  return {
    ...request,
    method: 'POST',
    path: `/api?action=${action}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(bodyFor(user, n)),
  };
};
