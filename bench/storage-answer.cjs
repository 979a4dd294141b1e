'use strict';
/** autocannon's check of each answer in bench/storage.ts: a refusal counts as a mismatch, not a request served. */
module.exports = function isSuccess(body) {
  return body.startsWith('{"success":true');
};
