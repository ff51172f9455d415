/** GET/POST /auth/action: where the mailed verification and reset links land. */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { AuthError } from '@/store/auth_errors';
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import { registerApi } from '../http/toolkit';
import type { AccountService } from './accounts';
import { ACTION_PAGE_CSP, invalidLinkPage, messagePage, resetFormPage } from './action_pages';

/**
 * Shared by the link and the form: an empty code, or one over 256 characters, gets the
 * invalid-link page before anything is hashed or looked up.
 */
const Code = z.string().min(1).max(256);
/**
 * The mode values must match the kinds that AccountService writes into its mailed links.
 */
const LinkQuery = z.object({ mode: z.enum(['verifyEmail', 'resetPassword']), code: Code });
/**
 * Only the upper length is checked here. An empty password passes and is left to resetPassword,
 * whose error can be shown on the form. Without a confirmation field the comparison is skipped.
 */
const ResetForm = z.object({
  code: Code,
  password: z.string().max(4096),
  confirmation: z.string().max(4096).optional(),
});

export const PASSWORDS_DIFFER_TEXT = 'The passwords do not match.';

export function registerActionRoutes(app: FastifyInstance, accounts: AccountService): void {
  void registerApi(app, {}, async (scope) => {
    // Form bodies only here: the JSON API stays JSON-only.
    await scope.register(formbody);

    scope.get(AUTH_PATHS.action, async (request, reply) => {
      const query = LinkQuery.safeParse(request.query);
      if (!query.success) return sendPage(reply, 400, invalidLinkPage());
      const { mode, code } = query.data;
      return pageFor(reply, () => {
        if (mode === 'verifyEmail') {
          // Throws unless the code is accepted, so the success page is reached only after the
          // address has been marked.
          accounts.applyVerification(code);
          return messagePage('Your email has been verified', 'You can now sign in to Tallybird with your new account.');
        }
        // Looking up the address does not use the code up, so the form can be reloaded.
        return resetFormPage({ code, email: accounts.checkResetCode(code) });
      });
    });

    scope.post(AUTH_PATHS.action, async (request, reply) => {
      const form = ResetForm.safeParse(request.body);
      if (!form.success) return sendPage(reply, 400, invalidLinkPage());
      const { code, password, confirmation } = form.data;
      return pageFor(reply, async () => {
        // Compared before resetPassword, so a typing mistake does not cost the user the code. If
        // the code has died meanwhile, checkResetCode throws and pageFor shows the invalid-link
        // page.
        if (confirmation !== undefined && confirmation !== password) {
          return { status: 400, html: resetFormPage({ code, email: accounts.checkResetCode(code), error: PASSWORDS_DIFFER_TEXT }) };
        }
        try {
          await accounts.resetPassword(code, password);
        } catch (error) {
          // A refused password brings the form back with its message. The same code still works
          // then, since resetPassword checks the password before consuming the code.
          if (!(error instanceof AuthError) || error.code === 'auth/invalid-action-code') throw error;
          return { status: 400, html: resetFormPage({ code, email: accounts.checkResetCode(code), error: error.message }) };
        }
        return messagePage('Your password has been changed', 'You can now sign in with your new password.');
      });
    });
  });
}

/**
 * A bare string is sent with status 200; the object form carries another status.
 */
type PageResult = string | { status: number; html: string };

/** Runs one page action; a used, expired or unknown code always ends on the same page. */
async function pageFor(reply: FastifyReply, action: () => PageResult | Promise<PageResult>): Promise<FastifyReply> {
  try {
    // The await must stay inside the try: it catches a rejected promise from the POST action as
    // well as a direct throw from the GET one.
    const result = await action();
    return typeof result === 'string' ? sendPage(reply, 200, result) : sendPage(reply, result.status, result.html);
  } catch (error) {
    if (error instanceof AuthError && error.code === 'auth/invalid-action-code') return sendPage(reply, 400, invalidLinkPage());
    // Other errors go on to the server's error handling.
    throw error;
  }
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-security-policy', ACTION_PAGE_CSP)
      // The code is in the address: never hand it on.
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(html)
  );
}
