// E-mail sign-in links: a link that works once, for 15 minutes, sent over SMTP. Asking for one
// gets the same answer whether the address has an account or not (a new address makes its
// account when the link is used), and is limited per address and per client address, so nobody
// floods a mailbox or our mail server.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { createTransport, type Transporter } from 'nodemailer';
import type { Config, MailSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { RateCounters } from '../kernel/limits.ts';
import { hashToken } from './sessions.ts';
import { issueProof, type SignInProof } from './sign-in-proofs.ts';

export const LINK_LIFETIME_MS = 15 * 60 * 1000;
export const LINK_SENT = 'If this address can receive e-mail, a sign-in link is on its way. It works once, within 15 minutes.';
export const TOO_MANY_LINKS = 'Too many sign-in e-mails were asked for: please wait a few minutes and try again';
export const LINK_NOT_VALID = 'This sign-in link has been used or has expired: please ask for a new one';
export const NOT_AN_ADDRESS = 'Please enter a valid e-mail address';
export const EMAIL_SIGN_IN_OFF = 'E-mail sign-in is not set up on this server';
export const NOT_SENT = 'The sign-in e-mail could not be sent: please try again later';

/** Where the app picks the link's token up: after "#", so it never reaches a server's log. */
export const LINK_FRAGMENT = 'email-sign-in=';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const ADDRESS_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** The social id of the account an address signs in to: a hash, so the address itself is not the id apps see. */
export function emailSocialId(email: string): string {
  return createHash('sha256').update(`email:${email}`).digest('hex');
}

export function normalEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !ADDRESS_SHAPE.test(email)) throw new Refusal(NOT_AN_ADDRESS);
  return email;
}

/** One mail transport per configuration: nodemailer keeps its connections within it. */
const transports = new WeakMap<MailSetting, Transporter>();

function transportFor(mail: MailSetting): Transporter {
  let transport = transports.get(mail);
  if (transport === undefined) {
    if (mail.smtpUrl === undefined) throw new Refusal(EMAIL_SIGN_IN_OFF);
    transport = createTransport(mail.smtpUrl);
    transports.set(mail, transport);
  }
  return transport;
}

export interface LinkRequest {
  readonly db: Kysely<Database>;
  readonly config: Pick<Config, 'mail'>;
  readonly log: Pick<FastifyBaseLogger, 'warn'>;
  readonly counters: RateCounters;
  readonly clientAddress: string;
  /** The site the link opens, without a trailing "/". */
  readonly site: string;
}

export async function sendSignInLink(request: LinkRequest, address: string, now = Date.now()): Promise<string> {
  const { db, config, counters } = request;
  if (config.mail.smtpUrl === undefined) throw new Refusal(EMAIL_SIGN_IN_OFF);
  const email = normalEmail(address);
  const wait = await counters.take({ name: 'sign-in-emails', perMinute: config.mail.linksPerClientPerMinute }, request.clientAddress);
  if (wait > 0) throw new Refusal(TOO_MANY_LINKS);
  await db.deleteFrom('email_links').where('expires_at', '<=', now).execute();
  const recent = await db
    .selectFrom('email_links')
    .select((eb) => eb.fn.countAll<string | number>().as('links'))
    .where('email', '=', email)
    .where('created_at', '>', now - LINK_LIFETIME_MS)
    .executeTakeFirstOrThrow();
  if (Number(recent.links) >= config.mail.linksPerAddress) throw new Refusal(TOO_MANY_LINKS);

  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await db.insertInto('email_links').values({ token_hash: tokenHash, email, created_at: now, expires_at: now + LINK_LIFETIME_MS, used_at: null }).execute();
  const link = `${request.site}/#${LINK_FRAGMENT}${token}`;
  try {
    await transportFor(config.mail).sendMail({
      from: config.mail.from,
      to: email,
      subject: 'Your Zelvaro sign-in link',
      text: [
        'Open this link to sign in to Zelvaro. It works once, within 15 minutes:',
        link,
        '',
        'If you did not ask for it, you can ignore this e-mail.',
        '',
        'افتح هذا الرابط لتسجيل الدخول إلى Zelvaro. يعمل مرة واحدة خلال 15 دقيقة:',
        link,
        '',
        'إذا لم تطلبه، يمكنك تجاهل هذه الرسالة.',
      ].join('\n'),
    });
  } catch (error) {
    // Only the error's name: the mail server's address may hold its password.
    request.log.warn({ reason: (error as Error).name }, 'sign-in e-mail not sent');
    await db.deleteFrom('email_links').where('token_hash', '=', tokenHash).execute();
    throw new Refusal(NOT_SENT);
  }
  return LINK_SENT;
}

/** Uses a link up and answers the proof of its address's account, with the address. */
export async function useSignInLink(db: Kysely<Database>, token: string, now = Date.now()): Promise<SignInProof & { readonly email: string }> {
  if (!TOKEN_SHAPE.test(token)) throw new Refusal(LINK_NOT_VALID);
  const tokenHash = hashToken(token);
  // One update both checks and uses the link, so two uses at the same moment cannot both pass.
  const used = await db
    .updateTable('email_links')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(LINK_NOT_VALID);
  const { email } = await db.selectFrom('email_links').select('email').where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
  return { ...(await issueProof(db, 'email', emailSocialId(email), now)), email };
}
