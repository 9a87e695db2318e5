/** A build of the backend started as `npm start` starts it, in a process of its own, for the benches that compare builds. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface Build {
  name: string;
  dir: string;
  workers: number;
}

export interface Running {
  url: (ns: string) => string;
  /** CPU time (user and system) the server's processes, workers included, have used so far. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** CPU milliseconds of a process and all its descendants, from /proc (Linux). */
function treeCpuMs(pid: number): number {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return own + (children ? children.split(' ').reduce((sum, child) => sum + treeCpuMs(Number(child)), 0) : 0);
  } catch {
    return 0; // gone, or not Linux
  }
}
const CLOCK_TICKS = 100;

/** Starts a build's server as `npm start` does (a process of its own) on its own database. */
export async function startBuild(build: Build, databaseUrl: string, options: { serviceToken: string; cpuProfDir?: string }): Promise<Running> {
  const { serviceToken: SERVICE_TOKEN, cpuProfDir } = options;
  const profile = cpuProfDir && build.name !== 'schema' ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfDir}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...profile, '--conditions=velmora-source', '--import', 'tsx', 'src/server.ts'], {
    cwd: `${build.dir}/server`,
    env: {
      PATH: process.env.PATH, HOME: process.env.HOME, SERVICE_TOKEN, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl, WORKERS: String(build.workers), SMS_GATEWAY: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
      // Every subscriber of the bench comes from one address.
      WS_CONNECTIONS_PER_ADDRESS: '100000',
      // The database connections the workers share, when the bench is given a total to try.
      ...(process.env.DATABASE_CONNECTIONS ? { DATABASE_CONNECTIONS: process.env.DATABASE_CONNECTIONS } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /velmora server listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`${build.name}: the server ended before listening:\n${output}`)));
  });
  return {
    url: (ns) => `${base.replace('http', 'ws')}/db/${ns}`,
    cpuMs: () => treeCpuMs(child.pid!),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
