/*
 * Carries out the administrator commands on either the production or the development stores, as
 * --dev chooses. runAdmin checks the number of arguments and hands over to one function per
 * command, which returns the line to print or throws AdminError before it has changed anything.
 * closedBy reads the same arguments again after a successful run and tells the caller whose open
 * sockets must end.
 */
import { BANNED_CLOSE, SIGNED_OUT_CLOSE } from '../../src/api/types';
import { hashPassword } from '../auth/passwords';
import { normaliseEmail } from '../endpoints/signin';
import { pick, type Namespaces } from '../db/namespaces';
import type { Store } from '../db/store';

export const USAGE = `Usage: admin <command> [--dev]
  add-email-member <email>              add a member who signs in with e-mail and password
                                        (asked for, or read from standard input)
  ban <username>                        ban a member
  unban <username>                      lift a ban
  add-room <name>                       add a group room
  sign-out-everywhere <username>        end every token of a member (all devices)
--dev works on the development database instead of the production one.`;

/**
 * Its message is meant for the person at the command line: the caller prints it as it stands and
 * exits with 2, while other errors exit with 1.
 */
export class AdminError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PASSWORD_MIN = 8;

async function addEmailMember(ns: Store, email: string, password: string): Promise<string> {
  const address = normaliseEmail(email);
  if (!EMAIL.test(address)) throw new AdminError(`Not an e-mail address: ${email}`);
  if (password.length < PASSWORD_MIN) {
    throw new AdminError(`The password needs at least ${PASSWORD_MIN} characters.`);
  }
  // Looked up by the normalised address, the same form that is stored below, so another spelling
  // that normalises alike is found too.
  if (await ns.members.byEmail(address)) throw new AdminError(`${address} is already a member.`);
  const passwordHash = await hashPassword(password);
  const username = await ns.members.freeUsername(address.split('@')[0]);
  await ns.members.create({ flag: 'M', username, email: address, passwordHash }, new Date());
  return `Added e-mail member ${username} <${address}>.`;
}

async function setBan(ns: Store, username: string, banned: boolean): Promise<string> {
  const member = await ns.members.byUsername(username);
  if (!member) throw new AdminError(`No member named ${username}.`);
  await ns.bans.setBanned(member.id, banned);
  return `${banned ? 'Banned' : 'Unbanned'} ${username}.`;
}

async function signOutEverywhere(ns: Store, username: string): Promise<string> {
  const member = await ns.members.byUsername(username);
  if (!member) throw new AdminError(`No member named ${username}.`);
  // The count of removed tokens goes into the answer; with 0 the command still succeeds and says 0
  // tokens ended.
  const ended = await ns.members.removeTokens(member.id);
  return `Signed ${username} out everywhere (${ended} ${ended === 1 ? 'token' : 'tokens'} ended).`;
}

async function addRoom(ns: Store, name: string): Promise<string> {
  // Trimmed before measuring, so a name of spaces alone has length 0 and is refused, and outer
  // spaces don't count towards the 50.
  const clean = name.trim();
  if (clean.length === 0 || clean.length > 50) {
    throw new AdminError('A room name has 1 to 50 characters.');
  }
  // A falsy answer from addGroup is taken to mean that the name is in use.
  if (!(await ns.rooms.addGroup(clean, new Date()))) throw new AdminError(`Room ${clean} exists.`);
  return `Added group room ${clean}.`;
}

/** Why a command closes a member's sockets: the close reason, by command. */
const CLOSING: Record<string, string> = {
  ban: BANNED_CLOSE.reason,
  'sign-out-everywhere': SIGNED_OUT_CLOSE.reason,
};

/**
 * The member whose open sockets a command that just ran must close, and why: a ban, or the end
 * of all their tokens.
 */
export async function closedBy(
  namespaces: Namespaces,
  argv: string[],
): Promise<{ dev: boolean; memberId: string; reason: string } | undefined> {
  const dev = argv.includes('--dev');
  const [command, username] = argv.filter((a) => a !== '--dev');
  const reason = command === undefined ? undefined : CLOSING[command];
  // Commands without an entry in CLOSING, such as unban or add-room, leave open sockets alone.
  if (reason === undefined || username === undefined) return undefined;
  const member = await pick(namespaces, dev).members.byUsername(username);
  return member && { dev, memberId: member.id, reason };
}

/** Runs one administrator command; answers the line to print, or throws AdminError. */
export async function runAdmin(namespaces: Namespaces, argv: string[]): Promise<string> {
  const dev = argv.includes('--dev');
  // --dev may stand anywhere; another flag stays in args and is counted as an argument, so ban ann
  // --force has 2 and gets the usage text.
  const [command, ...args] = argv.filter((a) => a !== '--dev');
  const ns = pick(namespaces, dev);
  const need = (count: number): string[] => {
    if (args.length !== count) throw new AdminError(USAGE);
    return args;
  };
  switch (command) {
    case 'add-email-member': {
      // The password is the second argument here because the caller has put it in after the
      // address.
      const [email, password] = need(2);
      return addEmailMember(ns, email, password);
    }
    case 'ban':
      return setBan(ns, need(1)[0], true);
    case 'unban':
      return setBan(ns, need(1)[0], false);
    case 'add-room':
      return addRoom(ns, need(1)[0]);
    case 'sign-out-everywhere':
      return signOutEverywhere(ns, need(1)[0]);
    default:
      throw new AdminError(USAGE);
  }
}
