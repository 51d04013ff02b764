/*
 * Runs the gateway as a process of its own. Options come from the environment, the data folder is
 * made ready, the gateway is created with mail printing turned on, and a banner then lists its
 * address and demo accounts. Signal handlers go in last, once there is a gateway to close.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULTS, optionsFromEnv } from './config';
import { CLIENTS, OWNER } from './seed';
import { createGateway } from './server';
import { listensOnLoopback } from './web';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const { db } = options;
  // SQLite does not create missing folders, so this has to come before the gateway opens the file.
  // With `recursive`, a folder that already exists is no error.
  if (db !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(db)), { recursive: true });
  const gateway = await createGateway({ ...options, printMail: true, precompress: true });
  const account = (
    role: string,
    username: string,
    email: string,
    setting: string,
    fallback: string,
  ) =>
    `  ${role.padEnd(7)} ${username.padEnd(7)} ${email.padEnd(21)} password: ${setting} (default "${fallback}")`;
  console.log(
    [
      '',
      `Quenara development gateway: ${gateway.url}  (web app at /, API at /app, controls at /dev/)`,
      'This is a development tool: the agents are scripted stand-ins, not real AI agents,',
      'and mail is not sent: it is printed here and kept at /dev/outbox.',
      `Data: ${db === ':memory:' ? 'in memory (lost on exit)' : path.resolve(db)}`,
      ...(listensOnLoopback(options.host)
        ? []
        : [
            `Answers loopback names, IP addresses${options.hostNames.length ? ` and ${options.hostNames.join(', ')}` : ''}; other host names need DEV_GATEWAY_NAMES.`,
          ]),
      '',
      'Demo accounts (sign in with the user name or the e-mail address):',
      account('owner', OWNER.username, OWNER.email, 'DEV_OWNER_PASSWORD', DEFAULTS.ownerPassword),
      ...CLIENTS.map(
        (client) =>
          `${account('client', client.username, client.email, 'DEV_CLIENT_PASSWORD', DEFAULTS.clientPassword)}  ${client.company}`,
      ),
      'Passwords are set when the database is first seeded; POST /dev/reset seeds it again.',
      'In a chat, "#ack", "#pending", "#fail", "#reject" or "#report" in a message picks how the agent answers.',
      '',
    ].join('\n'),
  );
  let stopping = false;
  // The flag makes a second Ctrl+C during shutdown do nothing, so `close` is called once. The exit
  // waits until `close` has settled, whether it resolved or rejected.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    gateway.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A rejection during startup ends here, with exit code 1.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
