/** The account service's own mails: a short note and one link, every value escaped. */
import { escapeHtml } from '@/store/html_escape';

export interface AccountMail {
  /**
   * Plain text, passed on unescaped: HTML entities would show up literally in a subject line.
   */
  subject: string;
  html: string;
}

/**
 * Goes into the sign-off without escaping, so it must stay free of markup characters.
 */
const APP = 'Tallybird';

function linkMail(parts: { subject: string; greeting: string; lead: string; link: string; action: string; footer: string }): AccountMail {
  // Escaped once for its three uses, two href attributes and one visible text; an "&" between
  // query parameters becomes "&amp;", which reads as "&" again once the HTML is parsed.
  const link = escapeHtml(parts.link);
  const html = `<div style="font-family: Arial, sans-serif; line-height: 1.6; color: #333; max-width: 600px; margin: 0 auto; padding: 20px;">
<p>${escapeHtml(parts.greeting)}</p>
<p>${escapeHtml(parts.lead)}</p>
<p><a href="${link}" style="display: inline-block; background: #3B5998; color: #fff; padding: 10px 18px; border-radius: 5px; text-decoration: none;">${escapeHtml(parts.action)}</a></p>
<p style="font-size: 12px; color: #666; word-break: break-all;">Or open this address: <a href="${link}">${link}</a></p>
<p style="font-size: 12px; color: #666;">${escapeHtml(parts.footer)}</p>
<p>Thanks,<br>Your ${APP} team</p>
</div>`;
  return { subject: parts.subject, html };
}

/**
 * Pass the address and link raw, since linkMail escapes them and doing it twice would garble them.
 * The 24 hours are wording only: nothing here sets the expiry, so the two must be changed
 * together.
 */
export function verificationMail(email: string, link: string): AccountMail {
  return linkMail({
    subject: `Verify your email for ${APP}`,
    greeting: 'Hello,',
    lead: `Follow this link to verify your email address ${email}.`,
    link,
    action: 'Verify email address',
    footer: "If you didn't ask to verify this address, you can ignore this email. The link expires in 24 hours.",
  });
}

/**
 * The same holds here for raw values and for the 1 hour named in the footer.
 */
export function passwordResetMail(email: string, link: string): AccountMail {
  return linkMail({
    subject: `Reset your password for ${APP}`,
    greeting: 'Hello,',
    lead: `Follow this link to reset your ${APP} password for your ${email} account.`,
    link,
    action: 'Reset password',
    footer: "If you didn't ask to reset your password, you can ignore this email. The link expires in 1 hour.",
  });
}
