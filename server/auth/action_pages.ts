/** The small pages the mailed links open: every value escaped, no scripts, readable on a phone. */
import { MIN_PASSWORD_LENGTH } from '@/store/authentication';
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import { escapeHtml } from '@/store/html_escape';
import { htmlDocument } from '../mail/html';

/**
 * default-src 'none' blocks whatever no later directive allows, so adding an image, font or script
 * to a page needs a new entry here. Inline styles are allowed because page() hands STYLE to the
 * document as text. form-action does not fall back to default-src, so it is set on its own; 'self'
 * lets the reset form post back to this origin.
 */
export const ACTION_PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const INVALID_LINK_TEXT = 'This link is invalid or has expired.';

const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #eef1f6; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 1.3rem; color: #3B5998; margin: 0 0 12px; }
  p { line-height: 1.5; overflow-wrap: anywhere; }
  label { display: block; font-size: .9rem; margin: 14px 0 4px; color: #444; }
  input[type=password] { box-sizing: border-box; width: 100%; font-size: 1rem; padding: 12px; border: 1px solid #bbc; border-radius: 8px; }
  button, a.button { box-sizing: border-box; display: block; margin-top: 20px; width: 100%; font-size: 1rem; padding: 12px; border: 0; border-radius: 8px; background: #3B5998; color: #fff; text-align: center; text-decoration: none; }
  .error { color: #c62828; }
`;

/**
 * Escapes the title for the heading but inserts `inner` as it stands, because it holds markup.
 * Callers must therefore escape each value they put into it.
 */
function page(title: string, inner: string): string {
  return htmlDocument({
    title: `${title} · Tallybird`,
    style: STYLE,
    body: `<main><div class="card"><h1>${escapeHtml(title)}</h1>${inner}</div></main>`,
  });
}

export const OPEN_APP_TEXT = 'Open Tallybird';
/** The app's login page: after verifying or resetting, signing in is the next step. */
export const APP_LOGIN_ADDRESS = '/login';

/** A result page; its button leads back to the app the stack serves, so the link is no dead end. */
export function messagePage(title: string, message: string): string {
  return page(title, `<p>${escapeHtml(message)}</p><a class="button" href="${APP_LOGIN_ADDRESS}">${OPEN_APP_TEXT}</a>`);
}

/**
 * Takes no reason, so a malformed link and a used or expired code look the same to the reader.
 */
export function invalidLinkPage(): string {
  return messagePage('Try again', INVALID_LINK_TEXT);
}

/**
 * The code travels on in a hidden field, so the POST body carries it. Leaving `error` undefined
 * drops the error paragraph, while an empty string would still render an empty one. The minlength
 * attributes only guide the browser; the server checks the password again in resetPassword.
 */
export function resetFormPage(form: { code: string; email: string; error?: string }): string {
  const error = form.error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(form.error)}</p>`;
  return page(
    'Reset your password',
    `<p>for ${escapeHtml(form.email)}</p>${error}
<form method="post" action="${escapeHtml(AUTH_PATHS.action)}">
<input type="hidden" name="code" value="${escapeHtml(form.code)}">
<input type="email" name="username" autocomplete="username" value="${escapeHtml(form.email)}" readonly hidden>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirmation">Confirm new password</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save</button>
</form>`,
  );
}
