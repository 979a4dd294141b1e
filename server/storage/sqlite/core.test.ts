import { afterEach, describe, expect, it } from 'vitest';
import { testServer, UNIVERSAL_CODE, type TestServer } from '../../testing';

const PHONE = '0501234567';

// Another process's write lock, held by a second connection to the file: the server must wait for it without
// stopping its other requests, then write.
describe('a write while another connection holds the write lock', () => {
  let s: TestServer;
  afterEach(async () => {
    await s.close();
  });

  it('waits for the lock while other requests are answered, then writes', async () => {
    s = testServer({ universalCode: UNIVERSAL_CODE });
    const token = (await s.call('login_phone', { phone: PHONE, code: UNIVERSAL_CODE })).token!;
    const other = s.raw();
    other.exec('BEGIN IMMEDIATE');
    let answered = false;
    const checkIn = s.call('update_location', { phone: PHONE, lat: 24.5, lng: 54.4, active: 1 }, { token }).finally(() => {
      answered = true;
    });

    // Reads go past the waiting write; a busy wait inside the call would hold them up. By the last of them the
    // check-in has long reached its write.
    for (let i = 0; i < 5; i += 1) expect((await s.call('get_broadcasts', {})).envelope.success).toBe(true);
    expect(answered).toBe(false);

    other.exec('COMMIT');
    other.close();
    expect((await checkIn).envelope).toMatchObject({ success: true, error: null });
    const user = (await s.call('login_phone', { phone: PHONE, code: UNIVERSAL_CODE })).envelope.data as { lat: number };
    expect(user.lat).toBe(24.5);
  });
});
