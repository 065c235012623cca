// The approval page: sign in with an e-mail code, compare the three words with the app's,
// approve. The ticket comes from the address's fragment, which the browser never sends.
const $ = (id) => document.getElementById(id);
const meta = (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';

const KEY = meta('glimra-anon-key');
/**
 * An empty or absent meta value falls back to the page's own origin.
 */
const BACKEND = meta('glimra-backend') || location.origin;
const query = new URLSearchParams(location.search);
const fragment = new URLSearchParams(location.hash.slice(1));
const request = query.get('request') ?? '';
const ticket = fragment.get('ticket') ?? '';
/**
 * The address is kept from the first step because `verify` must send the same one the code was
 * requested for.
 */
let email = '';
/**
 * Held in this variable only, so reloading the page means signing in again.
 */
let access = '';

const STEPS = ['email-step', 'code-step', 'words-step', 'user-code-step', 'done-step'];
function show(step) {
  for (const id of STEPS) $(id).hidden = id !== step;
}
/**
 * An empty text clears and hides the message; handlers call it that way before each new try.
 */
function fail(text) {
  $('error').textContent = text;
  $('error').hidden = !text;
}
function busy(button, on) {
  button.disabled = on;
}

/**
 * Does not throw on network trouble: no answer, or a redirect, gives status 0, which callers treat
 * like any other failure. An answer that is not JSON keeps its status with null data.
 */
async function call(path, body, headers = {}) {
  try {
    const res = await fetch(BACKEND + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      redirect: 'error',
    });
    let data = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    return { status: res.status, data };
  } catch {
    return { status: 0, data: null };
  }
}

const auth = (route, body) => call(`/auth/v1/${route}`, body, { apikey: KEY });
/**
 * Reads `access` at call time, so it works only after the code step has set it.
 */
const link = (body) => call('/functions/v1/desktop-link', body, { authorization: `Bearer ${access}` });

$('email-step').addEventListener('submit', async (e) => {
  e.preventDefault();
  fail('');
  email = $('email').value.trim().toLowerCase();
  busy($('send-code'), true);
  const r = await auth('otp', { email, create_user: true });
  busy($('send-code'), false);
  if (r.status === 429) return fail('Please wait a minute before requesting another code.');
  if (r.status < 200 || r.status > 299) return fail('Couldn’t send the code. Please try again.');
  $('code-sent').textContent = `We sent a code to ${email}.`;
  show('code-step');
  $('code').focus();
});

$('code-step').addEventListener('submit', async (e) => {
  e.preventDefault();
  fail('');
  busy($('verify'), true);
  const r = await auth('verify', { email, token: $('code').value.trim(), type: 'email' });
  busy($('verify'), false);
  if (r.status !== 200 || typeof r.data?.access_token !== 'string') {
    $('code').value = '';
    return fail(r.status === 429 ? 'Too many attempts. Wait a minute and try again.' : 'That code didn’t match.');
  }
  access = r.data.access_token;
  await afterSignIn();
});

/**
 * With a ticket in the address the person compares words; without one they type the code that the
 * app shows.
 */
async function afterSignIn() {
  if (!ticket) {
    show('user-code-step');
    $('user-code').focus();
    return;
  }
  // `view` fetches the label and words without approving; approval is a separate call made by the
  // button.
  const r = await link({ action: 'view', request_id: request, browser_ticket: ticket });
  if (r.status !== 200 || !Array.isArray(r.data?.words)) {
    show('done-step');
    $('done').textContent = 'This sign-in request has expired or was already used. Start again in Glimra.';
    return;
  }
  $('label').textContent = r.data.label || 'your computer';
  // Replaces the whole list and sets words as text, so markup in a word would be shown and not
  // interpreted.
  $('words').replaceChildren(
    ...r.data.words.map((w) => {
      const li = document.createElement('li');
      li.textContent = w;
      return li;
    }),
  );
  show('words-step');
}

/**
 * `body` carries the proof for the request: the ticket with `confirmed` from the words step, or
 * the typed `user_code`. On failure the current step stays open with its button enabled again.
 */
async function approve(body, button) {
  fail('');
  busy(button, true);
  const r = await link({ action: 'approve', request_id: request, ...body });
  busy(button, false);
  if (r.status !== 200) return fail('Couldn’t approve this computer. Start again in Glimra.');
  show('done-step');
  $('title').textContent = 'Computer approved';
  $('lead').hidden = true;
  $('done').textContent = 'This computer is now linked. You can close this page and go back to Glimra.';
}

$('approve').addEventListener('click', () => approve({ browser_ticket: ticket, confirmed: true }, $('approve')));
// Sends nothing to the server; it only changes what the page shows.
$('deny').addEventListener('click', () => {
  show('done-step');
  $('done').textContent = 'Nothing was linked. If the words didn’t match, close this page.';
});
$('user-code-step').addEventListener('submit', (e) => {
  e.preventDefault();
  approve({ user_code: $('user-code').value.trim().toUpperCase() }, $('approve-code'));
});

// Without a request id of the right shape no sign-in step is shown, so no code is mailed for an
// address that could not be approved.
if (!/^[0-9a-f-]{36}$/i.test(request)) {
  show('done-step');
  $('done').textContent = 'This address is incomplete. Start signing in from Glimra.';
} else {
  show('email-step');
  $('email').focus();
}
