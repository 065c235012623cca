import { START_OK, createWorld, ok, status, type World } from './testing/world';

const USER = { email: 'ana@example.com', user_metadata: {} };

/** A world whose backend sends codes, links at once and reports the account. */
function signInWorld(): World {
  const w = createWorld();
  w.answer('auth otp', ok({}));
  w.answer('desktop-link start', ok(START_OK));
  w.answer('desktop-link approve', ok({ approved: true }));
  w.answer('desktop-link redeem', ok({ device_token: 'device-token-abcdefghijkl' }));
  w.answer('desktop-entitlement status', ok({ linked: true }));
  return w;
}

const start = (w: World, email = 'Ana@Example.com ') => w.email.step({ op: 'start', email });
const verify = (w: World, code = '12345678', email = 'ana@example.com') => w.email.step({ op: 'verify', email, code });

describe('e-mail sign-in', () => {
  it('sends a code, verifies it, asks a new account for a name and links with the access token', async () => {
    const w = signInWorld();
    w.answer('auth verify', ok({ access_token: 'access-1', user: USER }));
    w.answer('auth user', ok({ ...USER, user_metadata: { full_name: 'Ana' } }));
    expect(await start(w)).toEqual({ ok: true, retryAfter: 60, codeLength: 8 });
    expect(w.calls[0]).toMatchObject({ body: { email: 'ana@example.com', create_user: true } });
    expect(await verify(w)).toEqual({ ok: true, isNew: true });
    expect(await w.email.step({ op: 'profile', name: '  Ana Lima ' })).toEqual({ ok: true, linked: true });

    const put = w.calls.find((c) => c.method === 'PUT')!;
    expect(put.headers).toMatchObject({ authorization: 'Bearer access-1', apikey: 'public-anon-key' });
    expect(put.body).toEqual({ data: { full_name: 'Ana Lima' } });
    const approve = w.calls.find((c) => (c.body as { action?: string }).action === 'approve')!;
    expect(approve.headers).toEqual({ authorization: 'Bearer access-1' });
    expect(approve.body).toMatchObject({ request_id: 'req-1', browser_ticket: 'T'.repeat(43), confirmed: true });
    expect(w.opened).toEqual([]);
    // The status check knew neither: the sign-in's e-mail and name show instead.
    expect(w.last('account')).toMatchObject({ signedIn: true, email: 'ana@example.com', name: 'Ana Lima' });
    expect(JSON.stringify(w.events('account'))).not.toContain('access-1');
  });

  it('finishes at once for an account with a name in its metadata', async () => {
    const w = signInWorld();
    w.answer(
      'auth verify',
      ok({ access_token: 'a', user: { ...USER, user_metadata: { name: ' ', display_name: 'Dee' } } }),
    );
    await start(w);
    expect(await verify(w)).toEqual({ ok: true, linked: true });
    expect(w.last('account')?.name).toBe('Dee');
  });

  it('refuses a second code for the same address within 60 s without a call, and sends for another', async () => {
    const w = signInWorld();
    await start(w);
    w.advance(59_000);
    expect(await start(w)).toEqual({ ok: false, error: 'Please wait a minute before requesting another code.' });
    expect(await start(w, 'bo@example.com')).toMatchObject({ ok: true });
    expect(w.called().filter((k) => k === 'auth otp')).toHaveLength(2);
    w.advance(61_000);
    expect(await start(w, 'bo@example.com')).toMatchObject({ ok: true });
  });

  it.each([
    ['a 7-digit code', '1234567', 'ana@example.com'],
    ['letters', '1234567a', 'ana@example.com'],
    ['the right code for another address', '12345678', 'bo@example.com'],
  ])('refuses %s without a call', async (_, code, email) => {
    const w = signInWorld();
    await start(w);
    expect(await verify(w, code, email)).toEqual({
      ok: false,
      error: 'That code didn’t match. Try again, or send a new one.',
    });
    expect(w.called()).not.toContain('auth verify');
  });

  it.each([
    [status(429), 'Too many attempts. Wait a minute and try again.'],
    [status(500), 'Couldn’t check the code. Please try again.'],
    [status(403), 'That code didn’t match. Try again, or send a new one.'],
    [
      ok({ access_token: 'a', user: { email: 'other@example.com' } }),
      'That code didn’t match. Try again, or send a new one.',
    ],
    [null, 'Couldn’t reach sign-in. Please try again.'],
  ])('verify answered %j → %s', async (reply, error) => {
    const w = signInWorld();
    w.answer('auth verify', reply);
    await start(w);
    expect(await verify(w)).toEqual({ ok: false, error });
  });

  it.each([
    ['abc', 'That doesn’t look like an email address.', null],
    ['a b@c.de', 'That doesn’t look like an email address.', null],
    [`${'a'.repeat(250)}@c.de`, 'That doesn’t look like an email address.', null],
    ['ana@example.com', 'Please wait a minute before requesting another code.', status(429)],
    ['ana@example.com', 'Couldn’t send the code. Please try again.', status(400)],
    ['ana@example.com', 'Couldn’t reach sign-in. Please try again.', null],
  ])('start %j → %s', async (email, error, reply) => {
    const w = createWorld();
    if (reply) w.answer('auth otp', reply);
    expect(await start(w, email)).toEqual({ ok: false, error });
  });

  it('answers a verify that arrives after a cancel with "Sign-in was cancelled." and links nothing', async () => {
    const w = signInWorld();
    w.answer('auth verify', () => {
      void w.email.step({ op: 'cancel' });
      return ok({ access_token: 'a', user: { ...USER, user_metadata: { full_name: 'Ana' } } });
    });
    await start(w);
    expect(await verify(w)).toEqual({ ok: false, error: 'Sign-in was cancelled.' });
    expect(w.account.linked()).toBe(false);
    expect(w.called()).not.toContain('desktop-link start');
  });

  it('expires ten minutes after the code was sent, and checks the name', async () => {
    const w = signInWorld();
    w.answer('auth verify', ok({ access_token: 'a', user: USER }));
    await start(w);
    expect(await w.email.step({ op: 'profile', name: 'Ana' })).toEqual({
      ok: false,
      error: 'Enter your name (up to 100 characters).',
    });
    await verify(w);
    for (const name of ['', '   ', 'a<b', 'x'.repeat(101), 'tab\there']) {
      expect(await w.email.step({ op: 'profile', name })).toMatchObject({
        error: 'Enter your name (up to 100 characters).',
      });
    }
    w.answer('auth user', status(500));
    expect(await w.email.step({ op: 'profile', name: 'Ana' })).toEqual({
      ok: false,
      error: 'Couldn’t save your name. Please try again.',
    });
    w.advance(10 * 60_000);
    expect(await w.email.step({ op: 'profile', name: 'Ana' })).toEqual({
      ok: false,
      error: 'Your sign-in expired. Request a new code.',
    });
    expect(await w.email.step({ op: 'dance' })).toEqual({ ok: false, error: 'Unknown sign-in action.' });
  });

  it('reports a failed link with its text', async () => {
    const w = signInWorld();
    w.answer('auth verify', ok({ access_token: 'a', user: { ...USER, user_metadata: { full_name: 'Ana' } } }));
    w.replace('desktop-link approve', status(410));
    await start(w);
    expect(await verify(w)).toEqual({ ok: false, error: 'Couldn’t link this computer. Try again.' });
    expect(w.account.linked()).toBe(false);
  });
});
