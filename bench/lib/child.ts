// Benchmark parts that run in processes of their own (a server, a crowd of listening clients),
// so the side being measured never shares a thread with the load that measures it. The parent
// asks, the child answers each request once, in order.
import { fork, type ChildProcess } from 'node:child_process';

interface Waiter<T> {
  resolve(value: T): void;
  reject(err: Error): void;
}

export class Child<Request, Answer> {
  private readonly waiting: Waiter<Answer>[] = [];
  private readonly exited: Promise<void>;

  private constructor(private readonly proc: ChildProcess) {
    proc.on('message', (answer) => this.waiting.shift()?.resolve(answer as Answer));
    this.exited = new Promise((resolve) => {
      proc.once('exit', (code, signal) => {
        const reason = new Error(`${proc.spawnargs.join(' ')} ended (${signal ?? code})`);
        this.waiting.splice(0).forEach((w) => w.reject(reason));
        resolve();
      });
    });
  }

  /** Starts `file` (TypeScript, run through tsx) with `args`, and `node` options if any. */
  static start<Request, Answer>(
    file: string,
    args: string[] = [],
    node: string[] = [],
  ): Child<Request, Answer> {
    const proc = fork(file, args, { execArgv: [...node, '--import', 'tsx'], stdio: 'inherit' });
    return new Child<Request, Answer>(proc);
  }

  ask(request: Request): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.proc.send(request as object);
    });
  }

  /** Asks the child to end as a program ends (so a CPU profile it takes is written). */
  async stop(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGTERM');
    await this.exited;
  }
}

/** The child's side: answers each request in turn with `handle`'s result. */
export function answerRequests<Request, Answer>(handle: (request: Request) => Promise<Answer>) {
  // Ended by its parent: exits as a program does, writing what --cpu-prof took.
  process.once('SIGTERM', () => process.exit(0));
  let queue = Promise.resolve();
  process.on('message', (request) => {
    queue = queue
      .then(() => handle(request as Request))
      .then((answer) => {
        process.send?.(answer as object);
      })
      .catch((err: unknown) => {
        console.error(
          `Error bench child----------- ${err instanceof Error ? err.message : String(err)}`,
        );
        process.exit(1);
      });
  });
  process.once('SIGTERM', () => process.exit(0));
}

/** Stops the benchmark's servers; a server that logged errors fails the run. */
export async function stopServers<Answer extends { errors: number }>(
  servers: Child<{ type: 'stop' }, Answer>[],
): Promise<void> {
  for (const server of servers) {
    const { errors } = await server.ask({ type: 'stop' });
    if (errors > 0) throw new Error(`a server logged ${errors} errors`);
  }
}
