/**
 * `npm start` as a developer runs it and stops it: whichever way the signal comes, the preview's server must
 * not stay behind on its port once npm is gone. npm hands its script to a shell, and Debian's shell does not
 * pass a SIGTERM on, so this runs the real npm, not the preview alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

const projectRoot = join(__dirname, '..');
const posixOnly = process.platform === 'win32' ? describe.skip : describe;

/** `npm start` in a process group of its own, as a terminal runs a job, serving the bundle that is there. */
function npmStart() {
  const npm = spawn('npm', ['start'], {
    cwd: projectRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', PREVIEW_SKIP_BUILD: '1' },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
  const port = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /Member app preview: http:\/\/localhost:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
  });
  return { npm, port, exited, output: () => output };
}

/** Whether something accepts connections on the port of this machine. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function freedWithin(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await answers(port))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !(await answers(port));
}

const toNpm = (signal: NodeJS.Signals) => (npm: ChildProcess) => process.kill(npm.pid!, signal);
const toItsGroup = (signal: NodeJS.Signals) => (npm: ChildProcess) => process.kill(-npm.pid!, signal);

posixOnly('npm start, stopped', () => {
  test.each([
    ['npm itself gets SIGTERM', toNpm('SIGTERM')],
    ["the terminal's Ctrl-C: SIGINT to npm's whole process group", toItsGroup('SIGINT')],
    ['a job control stop: SIGTERM to the whole process group', toItsGroup('SIGTERM')],
  ])('%s: npm ends and the port is free', async (_how, send) => {
    const { npm, port, exited, output } = npmStart();
    try {
      const served = await port;
      expect(await answers(served)).toBe(true);
      send(npm);
      await exited;
      expect(await freedWithin(served, 5_000)).toBe(true);
      expect(output()).not.toMatch(/^preview: /m);
    } finally {
      // Whatever outlived npm in its group goes now, so that a failure leaves no server behind.
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Nothing was left.
      }
    }
  });
});
