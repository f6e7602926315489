/**
 * Runs the demo service until stopped.
 *
 *   npm run demo-service [-- --port N --host H]   (--help for the options)
 *
 * By default it listens on every interface, so a phone or emulator on the
 * same network can use it as the app's service origin.
 */
import { networkInterfaces } from 'node:os';

import { DEMO_SERVICE_PORT, HOME_PATH } from '../../src/Utils/config';
import { type CommandHelp, readCommandLine, usageError } from '../command_line';
import { startDemoService } from './server';

/**
 * Both options are strings with a default and no shownDefaultOnly, so readCommandLine hands the
 * defaults to the parser and values.port and values.host are strings even when neither option is
 * given.
 */
const HELP: CommandHelp = {
  usage: 'npm run demo-service -- [--port <N>] [--host <address>]',
  summary: `Serves a small stand-in for the service (its pages under /u/, the offline page and its resources) until stopped (Ctrl-C).`,
  options: {
    port: { type: 'string', value: '<N>', default: String(DEMO_SERVICE_PORT), description: 'the port to listen on (0: any free one)' },
    host: {
      type: 'string',
      value: '<address>',
      default: '0.0.0.0',
      description: 'the address to listen on; 0.0.0.0 lets a phone on the same network reach it (and anyone there): 127.0.0.1 keeps it on this machine',
    },
  },
  notes: ['exit status: 1 when it cannot listen; 2 a wrong command line'],
};

async function main(): Promise<number | null> {
  const parsed = readCommandLine<{ port: string; host: string }>(HELP, process.argv.slice(2));
  if (parsed.kind === 'exit') {
    (parsed.code === 0 ? console.log : console.error)(parsed.text);
    return parsed.code;
  }
  const { values } = parsed;
  const port = Number(values.port);
  // The pattern is needed besides the range because Number reads more than plain digits: an empty
  // string gives 0 and 1e3 gives 1000. 70000 passes the pattern and fails the range.
  if (!/^\d+$/.test(values.port) || port > 65535) {
    console.error(usageError(HELP, `--port must be a number from 0 to 65535, not "${values.port}"`));
    return 2;
  }
  let service: Awaited<ReturnType<typeof startDemoService>>;
  try {
    service = await startDemoService({ port, host: values.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error(`port ${port} on ${values.host} is in use (another demo service still running?): stop that one, or pass --port <another>`);
      return 1;
    }
    if (code === 'EADDRNOTAVAIL') {
      console.error(usageError(HELP, `--host ${values.host} is no address of this machine: pass one it has, 127.0.0.1 or 0.0.0.0`));
      return 2;
    }
    // Other failures reach the rejection handler at the bottom, which prints the message and exits
    // with 1.
    throw error;
  }
  console.log(`demo service on ${service.origin}${HOME_PATH}`);
  if (values.host === '0.0.0.0') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal) console.log(`  on the LAN: http://${entry.address}:${service.port}${HOME_PATH}`);
      }
    }
  }
  const stop = () => {
    // close also drops open connections, so an idle keep-alive one cannot hold up the exit.
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return null;
}

main().then(
  (code) => {
    // null means the server is listening: exiting here would stop it just after it started.
    if (code !== null) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
