// A loopback SMTP server for the tests: it takes every message and keeps it, so a test reads the
// sign-in link the server sent. `env` points the server at it.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { Environment } from '../src/config.ts';

export interface CaughtMail {
  readonly to: string[];
  readonly text: string;
}

export interface MailCatcher {
  readonly env: Environment;
  readonly mails: CaughtMail[];
  /** The sign-in links sent to `address`, oldest first. */
  linksTo(address: string): string[];
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The link is on a line of its own; quoted-printable soft breaks are joined again.
        const text = Buffer.concat(chunks).toString('utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
        mails.push({ to: session.envelope.rcptTo.map((recipient) => recipient.address), text });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Zelvaro <sign-in@zelvaro.test>' },
    mails,
    // Each mail gives its link once in each language.
    linksTo: (address) => mails.filter((mail) => mail.to.includes(address)).flatMap((mail) => /https?:\/\/\S+#email-sign-in=[\w-]+/.exec(mail.text) ?? []),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
