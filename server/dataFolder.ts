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
  const kept = readSecret(file);
  if (kept === undefined) {
    const key = randomUUID();
    writeSecret(file, key);
    log(`Generated a new API key in ${file}`);
    return key;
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
    password = newDemoPassword();
    writeSecret(file, password);
    log(`Generated a new ${what} in ${file}`);
  }
  if (password.trim().length < 3) throw new Error(`The ${what} must have at least 3 characters.`);
  return password;
}

/**
 * The key that signs device proofs, kept in the data folder (a new one voids every proof given
 * before). Server processes that share a database must share this file too.
 */
export function resolveDeviceKey(dataDir: string, log: (line: string) => void): Buffer {
  const file = join(dataDir, 'device_key');
  const kept = readSecret(file);
  if (kept !== undefined) {
    if (!/^[0-9a-f]{64}$/.test(kept))
      throw new Error(`The device key in ${file} is not 64 hexadecimal digits.`);
    return Buffer.from(kept, 'hex');
  }
  const key = randomBytes(32);
  writeSecret(file, key.toString('hex'));
  log(`Generated a new device key in ${file}`);
  return key;
}
