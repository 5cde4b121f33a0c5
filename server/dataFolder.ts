// Secrets kept in the data folder: the API key the app's build reads, the demo password and the key
// that signs device proofs.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newDemoPassword } from './secrets.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function readSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function writeSecret(file: string, value: string): void {
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Keeps a new secret in `file` unless one is there: instances starting together on a shared data
 * folder then all use the first one written. Answers the secret kept.
 */
function createSecret(file: string, value: string): { kept: string; created: boolean } {
  try {
    writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
    return { kept: value, created: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // The instance that made it may not have written it yet: a moment, at most.
    for (let i = 0; i < 100; i++) {
      const kept = readSecret(file);
      if (kept !== undefined) return { kept, created: false };
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
    throw new Error(`${file} is empty: remove it, or write the secret into it.`);
  }
}

/** The key given, else the one kept in the data folder, else a new one kept there. */
export function resolveApiKey(
  dataDir: string,
  given: string | undefined,
  log: (line: string) => void,
): string {
  const file = join(dataDir, 'api_key');
  if (given) {
    if (!UUID.test(given)) throw new Error('The API key must be a UUID text of 36 characters.');
    // The app's build takes its default key from this file.
    if (readSecret(file) !== given) writeSecret(file, given);
    return given;
  }
  let kept = readSecret(file);
  if (kept === undefined) {
    const made = createSecret(file, randomUUID());
    if (made.created) log(`Generated a new API key in ${file}`);
    kept = made.kept;
  }
  if (!UUID.test(kept)) throw new Error(`The API key in ${file} is not a UUID text.`);
  return kept;
}

/** The password given, else the one kept in the data folder, else a new one kept there. */
export function resolveDemoPassword(
  dataDir: string,
  given: string | undefined,
  log: (line: string) => void,
): string {
  return resolvePasswordFile(dataDir, 'demo_password', 'demo password', given, log);
}

/** A password kept in the data folder under `fileName`: the one given, else the file's, else a new one. */
export function resolvePasswordFile(
  dataDir: string,
  fileName: string,
  what: string,
  given: string | undefined,
  log: (line: string) => void,
): string {
  const file = join(dataDir, fileName);
  let password = given || readSecret(file);
  if (!password) {
    const made = createSecret(file, newDemoPassword());
    if (made.created) log(`Generated a new ${what} in ${file}`);
    password = made.kept;
  }
  if (password.trim().length < 3) throw new Error(`The ${what} must have at least 3 characters.`);
  return password;
}

/**
 * The key that signs device proofs, kept in the data folder (a new one voids every proof given
 * before). Server processes that share a database must share this file too: they share the data
 * folder.
 */
export function resolveDeviceKey(dataDir: string, log: (line: string) => void): Buffer {
  const file = join(dataDir, 'device_key');
  let kept = readSecret(file);
  if (kept === undefined) {
    const made = createSecret(file, randomBytes(32).toString('hex'));
    if (made.created) log(`Generated a new device key in ${file}`);
    kept = made.kept;
  }
  if (!/^[0-9a-f]{64}$/.test(kept))
    throw new Error(`The device key in ${file} is not 64 hexadecimal digits.`);
  return Buffer.from(kept, 'hex');
}
