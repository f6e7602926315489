/**
 * Runs the demo service until stopped.
 *
 *   npm run demo-service [-- --port N --host H]
 *
 * By default it listens on every interface, so a phone or emulator on the
 * same network can use it as the app's service origin.
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import { DEMO_SERVICE_PORT, HOME_PATH } from '../../src/Utils/config';
import { startDemoService } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEMO_SERVICE_PORT) },
      host: { type: 'string', default: '0.0.0.0' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${values.port}`);
  const service = await startDemoService({ port, host: values.host });
  console.log(`demo service on ${service.origin}${HOME_PATH}`);
  if (values.host === '0.0.0.0') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal) console.log(`  on the LAN: http://${entry.address}:${service.port}${HOME_PATH}`);
      }
    }
  }
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
