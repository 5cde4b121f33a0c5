// The local store's three files, as its port keeps them (encrypted): the map's text in a main file
// and a backup, and a versions file with the version of every key, a count of saves and a digest
// of the map's text, which tells whether the map beside it is the one those versions describe (a
// tab reads both without a lock, and an older build writes the map alone).
import type { SecureFilesPort } from '../platform/ports.ts';
import { isObject, type StoredObject } from './storeSchema.ts';

/** The map's text parsed; throws on anything but a JSON object. */
export function parseObject(text: string): StoredObject {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new SyntaxError('The stored text is not a JSON object');
  return value;
}

/** The map's text: like JSON.stringify of an object, in the map's own order (the empty key included). */
export function mapText(values: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of values) {
    // A member without a JSON form (undefined) is left out.
    const json: string | undefined = JSON.stringify(value);
    if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${members.join(',')}}`;
}

export interface VersionsFile {
  generation: number;
  /** The digest of the map's text these versions describe. */
  digest: string | undefined;
  versions: Map<string, number>;
}

export const NO_VERSIONS: VersionsFile = { generation: 0, digest: undefined, versions: new Map() };

/** SHA-256 of the text, in base64. */
async function digestOf(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return btoa(String.fromCharCode(...hash));
}

/** Versions as `[key, version]` pairs (the versions file's and a saved notice's form); others are left out. */
export function readVersionEntries(entries: unknown): Map<string, number> {
  const versions = new Map<string, number>();
  if (!Array.isArray(entries)) return versions;
  for (const entry of entries) {
    if (Array.isArray(entry) && typeof entry[0] === 'string' && Number.isSafeInteger(entry[1]))
      versions.set(entry[0], entry[1] as number);
  }
  return versions;
}

/** The versions file's text: `{"generation":N,"digest":"…","versions":[["key",version],...]}`. */
function versionsText(generation: number, digest: string, versions: ReadonlyMap<string, number>): string {
  return JSON.stringify({ generation, digest, versions: [...versions] });
}

function parseVersions(text: string | null): VersionsFile {
  if (text === null) return NO_VERSIONS;
  try {
    const value = JSON.parse(text) as { generation?: unknown; digest?: unknown; versions?: unknown };
    const generation = value.generation;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0)
      return NO_VERSIONS;
    const digest = typeof value.digest === 'string' ? value.digest : undefined;
    return { generation, digest, versions: readVersionEntries(value.versions) };
  } catch {
    return NO_VERSIONS;
  }
}

/** Whether the versions describe the map of this text. */
export async function describes(onDisk: VersionsFile, text: string | undefined): Promise<boolean> {
  return text !== undefined && onDisk.digest !== undefined && onDisk.digest === (await digestOf(text));
}

export interface StoredMap {
  object: StoredObject | undefined;
  text?: string;
  fromMain: boolean;
}

/**
 * The map the files hold: the main file's, else the backup's, else none. A missing or empty main
 * file is also what a save cut off by a crash or a full disk leaves; the backup then still holds
 * the last good map.
 */
export async function readMap(files: SecureFilesPort): Promise<StoredMap> {
  try {
    const main = await files.read('main');
    if (main !== null) return { object: parseObject(main), text: main, fromMain: true };
  } catch {
    // unreadable: the backup stands in
  }
  let text = '';
  try {
    text = ((await files.read('backup')) ?? '').trim();
  } catch {
    // An unreadable backup leaves the map empty, like an empty one.
  }
  if (text !== '') {
    try {
      return { object: parseObject(text), text, fromMain: false };
    } catch {
      // a backup that is not a JSON object leaves the map empty too
    }
  }
  return { object: undefined, fromMain: false };
}

/** The versions file; none (count 0) when it is missing or unreadable. */
export async function readVersions(files: SecureFilesPort): Promise<VersionsFile> {
  try {
    return parseVersions(await files.read('versions'));
  } catch {
    return NO_VERSIONS;
  }
}

/** Writes the map and its versions: main file, backup, versions, in that order. */
export async function writeFiles(
  files: SecureFilesPort,
  text: string,
  generation: number,
  versions: ReadonlyMap<string, number>,
): Promise<void> {
  await files.write('main', text);
  await files.write('backup', text);
  await files.write('versions', versionsText(generation, await digestOf(text), versions));
}
