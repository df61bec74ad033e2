// Command-line control of a running service host (started with `npm run servicehost`).
//   npx tsx dev/servicehost/control.ts [--state <file>] <command> [args]
// Reads the address from endpoint.json and the secret from the state file beside it.
import fs from 'node:fs';
import path from 'node:path';
import { ControlClient, DEMO_EMAIL } from './control-client';
import { trustingFetch } from './trusting-fetch';

/**
 * Printed when no command is given, which counts as success, and for an unknown command, which
 * ends with exit code 2.
 */
const USAGE = `commands:
  pending                          pairing codes and Google codes waiting for approval
  approve <code> [email]           approve a pairing code (the account is created when new)
  deny <code>                      deny a pairing code
  google-approve <code> <email>    approve a Google user code
  google-deny <code>               deny a Google user code
  account <email> [profile...]     create an account with the named profiles
  ban <email> <reason...> | unban <email>
  config <field>=<value>...        e.g. maintenance_enabled=1 "maintenance_message=Back at 10"
  announce <title> <body>
  subtitles-hang on|off            subtitle lookups answer only after 30 s (past the client's 15 s limit)
  received <kind>                  presence, watch, diagnostics, pushes, guest, version, contact, appeal
  devices`;


async function main(argv: string[]): Promise<void> {
  let stateFile = path.resolve('.servicehost-state/state.json');
  const si = argv.indexOf('--state');
  // Removing both the option and its value lets --state stand anywhere: "--state x.json pending"
  // leaves "pending" as the command.
  if (si >= 0) { stateFile = path.resolve(argv[si + 1]); argv.splice(si, 2); }
  const [command, ...args] = argv;
  if (!command) { console.log(USAGE); return; }

  // The endpoint file is looked for in the state file's folder, so --state selects both. If either
  // file cannot be read, main rejects and the process ends with exit code 1.
  const endpoint = JSON.parse(fs.readFileSync(path.join(path.dirname(stateFile), 'endpoint.json'), 'utf8')) as { origin: string; caPem: string };
  const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { controlSecret: string };
  // endpoint.caPem holds the path of the certificate file, not its text, hence the extra read.
  const control = new ControlClient(endpoint.origin, state.controlSecret, trustingFetch(fs.readFileSync(endpoint.caPem, 'utf8')));
  // Finds the account first and creates it with one profile only when the search comes back empty.
  // Approve, ban and unban all go through here, so each of them works for a new email address.
  const accountFor = async (email: string): Promise<number> =>
    (await control.findAccount(email))?.accountId ?? (await control.createAccount({ email, profiles: [{ name: 'Profil 1' }] })).accountId;
  const print = (v: unknown): void => console.log(JSON.stringify(v, null, 2));

  switch (command) {
    case 'pending': print({ pairing: await control.pendingPairings(), google: await control.pendingGoogle() }); break;
    case 'approve': {
      // Approving a pairing needs an account id, so the email is resolved before the code is used.
      const accountId = await accountFor(args[1] ?? DEMO_EMAIL);
      await control.approvePairing(args[0], accountId);
      console.log(`approved ${args[0]} for account ${accountId}`);
      break;
    }
    case 'deny': await control.denyPairing(args[0]); console.log('denied'); break;
    // No accountFor here: the control action takes the email itself and creates the account when
    // it is new.
    case 'google-approve': print(await control.approveGoogle(args[0], { email: args[1] ?? DEMO_EMAIL })); break;
    case 'google-deny': await control.denyGoogle(args[0]); console.log('denied'); break;
    // Words after the email are profile names; with none, a single "Profil 1" is made.
    case 'account': print(await control.createAccount({ email: args[0], profiles: (args.length > 1 ? args.slice(1) : ['Profil 1']).map((name) => ({ name })) })); break;
    case 'ban': await control.ban(await accountFor(args[0]), args.slice(1).join(' ')); console.log('banned'); break;
    case 'unban': await control.unban(await accountFor(args[0])); console.log('unbanned'); break;
    case 'config': {
      const partial: Record<string, unknown> = {};
      for (const pair of args) {
        // Splits at the first "=", so a value may contain more of them: "a=b=c" sets a to "b=c".
        const i = pair.indexOf('=');
        const v = pair.slice(i + 1);
        // Only a run of digits becomes a number: "maintenance_enabled=1" sends 1, while "-1",
        // "1.5" and "Back at 10" stay text. The receiving side stores the type as sent.
        partial[pair.slice(0, i)] = /^\d+$/.test(v) ? Number(v) : v;
      }
      print(await control.setConfig(partial));
      break;
    }
    case 'announce': print(await control.publishAnnouncement({ title: args[0] ?? '', body: args.slice(1).join(' ') })); break;
    case 'received': print(await control.received(args[0] as Parameters<ControlClient['received']>[0])); break;
    case 'devices': print(await control.devices()); break;
    // Any word other than "on", or none, switches the delay off.
    case 'subtitles-hang': print(await control.hangSubtitles(args[0] === 'on')); break;
    default: console.log(USAGE); process.exitCode = 2;
  }
}

// Sets exitCode and does not call process.exit, so pending output is still written before the
// process ends.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`control: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
