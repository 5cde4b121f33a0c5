// `npm run server`: starts the reference backend with settings from the environment.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from './app.ts';
import { DEMO_SUPERVISOR_LOGIN, SUPERVISOR_PASSWORD_FILE } from './console/demoSupervisor.ts';
import { TrustedProxies } from './proxies.ts';
import { DEMO_PHONE } from './seed.ts';
import { checkDatabaseUrl } from './store/openStore.ts';

/**
 * An empty variable counts as unset throughout, since the fallbacks use `||` and the checks use
 * truthiness. Every setting that is checked here is checked before the server starts, and the
 * first wrong one ends the process with exit code 1.
 */
const env = process.env;
const dataDir = resolve(env.PACKING_DATA_DIR || 'data');
/**
 * `PORT=0` stays 0, because the text "0" is truthy; only an unset or empty value becomes 8080.
 */
const port = Number(env.PORT || 8080);
const host = env.HOST || '127.0.0.1';

// Text that is no number becomes NaN and fails `isInteger`, as does a fraction such as 80.5.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}
if (env.PACKING_LABELS && env.PACKING_LABELS !== '0' && env.PACKING_LABELS !== '1') {
  console.error(`PACKING_LABELS must be 1 (on) or 0 (off), not "${env.PACKING_LABELS}".`);
  process.exit(1);
}
/**
 * Undefined leaves the limit to `startServer`. "0" is truthy text, so it becomes the number 0 and
 * is refused below instead of passing for unset.
 */
const perAddress = env.PACKING_CONNECTIONS_PER_ADDRESS
  ? Number(env.PACKING_CONNECTIONS_PER_ADDRESS)
  : undefined;
if (perAddress !== undefined && !(Number.isInteger(perAddress) && perAddress > 0)) {
  console.error(
    `PACKING_CONNECTIONS_PER_ADDRESS must be a whole number above 0, not "${env.PACKING_CONNECTIONS_PER_ADDRESS}".`,
  );
  process.exit(1);
}
/**
 * The check hands back the text to print when the URL is unusable, and nothing when it will do.
 */
const databaseWrong = env.DATABASE_URL ? checkDatabaseUrl(env.DATABASE_URL) : undefined;
if (databaseWrong) {
  // The address itself is not printed: it may hold the database password.
  console.error(databaseWrong);
  process.exit(1);
}
/**
 * Declared outside the `try` because both the server options and the start-up summary read it
 * later.
 */
let trustProxy: TrustedProxies | undefined;
try {
  trustProxy = TrustedProxies.parse(env.TRUST_PROXY);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// Only one of the two being set is an error; comparing the booleans catches either half missing.
if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) {
  console.error('Set both TLS_CERT and TLS_KEY (files in PEM form) for HTTPS, or neither.');
  process.exit(1);
}

// The certificate and key are read inside this `try` as well, so an unreadable file ends in the
// message below rather than a stack trace.
try {
  const server = await startServer({
    port,
    host,
    dataDir,
    apiKey: env.PACKING_API_KEY || undefined,
    demoPassword: env.PACKING_DEMO_PASSWORD || undefined,
    supervisorPassword: env.PACKING_DEMO_SUPERVISOR_PASSWORD || undefined,
    distDir: resolve('dist'),
    publicOrigin: env.PUBLIC_ORIGIN || undefined,
    labels: env.PACKING_LABELS ? env.PACKING_LABELS === '1' : undefined,
    connectionsPerAddress: perAddress,
    databaseUrl: env.DATABASE_URL || undefined,
    trustProxy: trustProxy?.entries,
    tls:
      env.TLS_CERT && env.TLS_KEY
        ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
        : undefined,
    log: (line) => console.log(line),
  });

  const urls = [server.origin];
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? [])
        if (a.family === 'IPv4' && !a.internal) urls.push(server.origin.replace('127.0.0.1', a.address));
  }
  console.log('Packaging Velmora reference backend');
  for (const url of urls) console.log(`  App:        ${url}/`);
  if (server.labels) console.log(`  Labels:     ${server.origin}/labels`);
  console.log(`  Console:    ${server.origin}/console/`);
  console.log(`  API:        ${server.origin}/api-packaging-app/`);
  console.log(
    `  Data:       ${dataDir}${env.DATABASE_URL ? ' (photos and keys; the records in PostgreSQL)' : ''}`,
  );
  if (trustProxy) console.log(`  Proxies:    X-Forwarded-For believed from ${trustProxy.entries.join(', ')}`);
  const { connections } = server;
  const files = connections.files;
  // The open-file part appears only when the limits are known, and the `ulimit` hint only while
  // the soft limit is below the hard one.
  console.log(
    `  Connections: ${connections.total} in all, ${connections.perAddress} per client address` +
      (files
        ? ` (open-file limit ${files.soft}${files.soft < files.hard ? `, may be raised to ${files.hard} with ulimit -n` : ''})`
        : ''),
  );
  console.log(
    `  API key:    ${env.PACKING_API_KEY ? '(from PACKING_API_KEY)' : `${server.apiKey} (kept in ${join(dataDir, 'api_key')})`}`,
  );
  console.log(`  Demo login: warehouse L008, phone ${DEMO_PHONE}`);
  console.log(
    // The password itself is never printed: terminals and their logs outlive the demo.
    `  Password:   ${env.PACKING_DEMO_PASSWORD ? '(from PACKING_DEMO_PASSWORD)' : `kept in ${join(dataDir, 'demo_password')}`}`,
  );
  console.log(`  Supervisor: ${DEMO_SUPERVISOR_LOGIN} (the console's demo account, warehouse L008)`);
  console.log(
    `  Password:   ${env.PACKING_DEMO_SUPERVISOR_PASSWORD ? '(from PACKING_DEMO_SUPERVISOR_PASSWORD)' : `kept in ${join(dataDir, SUPERVISOR_PASSWORD_FILE)}`}`,
  );

  // Both signals share this flag, so a second Ctrl+C or a SIGTERM during shutdown does not call
  // `close` again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit code tells a supervising process whether closing succeeded: 0 when it did, 1 when
    // it failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`The server did not start: ${(err as Error).message}`);
  process.exit(1);
}
