/**
 * Builds the HTML pages that mailed links open, as complete strings with inline styles and no
 * script. Each exported page function hands a title and a body to page, which escapes the title
 * but inserts the body as it stands, so addresses, errors and tokens must be escaped while the
 * body is put together. Both quote characters are replaced too, because a token also ends up
 * inside an attribute. The pages set no headers themselves; the sender adds pageHeaders.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The pages carry tokens in their address: no outside resources, no referrer, no framing.
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Baskora</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}input{display:block;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem;font-size:1rem}
button{padding:.6rem 1.2rem;font-size:1rem;background:#3880ff;color:#fff;border:0;border-radius:4px}
h2{font-size:1.1rem;margin-top:2.5rem}button.secondary{background:#666}
.error{color:#c00}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * The form names no action, so the browser posts back to the address it was opened at, token
 * included. The 6 in the label and in minlength repeats the server's own minimum, so the two have
 * to change together.
 */
export function resetFormPage(email: string, error?: string): string {
  return page(
    'Choose a new password',
    `<p>For ${escapeHtml(email)}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password" autofocus>
<button type="submit">Save password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page('Password changed', '<p>Your password has been changed. Sign in again in the Baskora app with the new one.</p>');
}

export function invalidLinkPage(): string {
  return page('Link no longer valid', '<p>This link has expired or has already been used. Ask the Baskora app for a new one.</p>');
}

/**
 * Confirming an address: a browser signed in to the account confirms with one tap, any other needs
 * the account's password, so that the link cannot hand the address to an account someone else made.
 */
export function verifyPage(token: string, email: string, signedIn: boolean, error?: string): string {
  // signedIn only decides whether the password field is shown; the handler that receives the form
  // works out the session again for itself.
  const password = signedIn
    ? ''
    : `<label for="password">Password of the Baskora account</label>
<input id="password" name="password" type="password" required autocomplete="current-password" autofocus>`;
  // The second form's action is relative and replaces the last path segment: on
  // /v1/auth/verify/abc, "abc/not-me" leads to /v1/auth/verify/abc/not-me. With "not-me" alone the
  // token would be lost from the path.
  return page(
    'Confirm your address',
    `<p>Confirm that ${escapeHtml(email)} belongs to your Baskora account, so that lists shared with it reach you.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post">
${password}
<button type="submit">Confirm</button>
</form>
<h2>This wasn't me</h2>
<p>If you did not sign up for Baskora with this address, someone else did. Tell us, and their password stops working
and every session of the account ends. To use Baskora with this address yourself, choose "Forgot password?" in the app afterwards.</p>
<form method="post" action="${escapeHtml(token)}/not-me"><button type="submit" class="secondary">This wasn't me</button></form>`,
  );
}

export function verifiedPage(email: string): string {
  return page(
    'Address confirmed',
    `<p>${escapeHtml(email)} is confirmed. Lists shared with this address now reach you. Other devices signed in to this account have to sign in again.</p>`,
  );
}

export function notMePage(): string {
  return page(
    'Thank you',
    `<p>The account made with your address can no longer be used with the password that was chosen, and all its sessions have ended.
Nothing is shared with your address through it. To use Baskora with this address, choose "Forgot password?" in the app.</p>`,
  );
}
