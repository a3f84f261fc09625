import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/** Reads one line from a terminal without showing what is typed. */
function hiddenLine(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const lines = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    lines.question(prompt, (answer) => {
      lines.close();
      process.stderr.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

/** The first line of standard input (a pipe or a file), without its line end. */
async function firstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/**
 * A new member's password: asked for twice at a terminal, else read from standard input. Never
 * from the command line, where `ps` and the shell's history would keep it.
 */
export async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const first = await hiddenLine('Password: ');
  const again = await hiddenLine('The same password again: ');
  if (first !== again) throw new Error('The two passwords differ.');
  return first;
}
