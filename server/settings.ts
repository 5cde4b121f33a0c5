// Changes the start-up configuration of a running or stopped backend:
//   npx tsx server/settings.ts show
//   npx tsx server/settings.ts set version 12
//   npx tsx server/settings.ts set is_offline 1 "Closed for stock-taking"
//   npx tsx server/settings.ts set is_offline 0
//   npx tsx server/settings.ts set photo_retention_days 120
// The data folder is PACKING_DATA_DIR (default ./data) or --data-dir <folder>.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openExistingStore } from './store/openStore.ts';
import { DEFAULT_SETTINGS } from './store/packingStore.ts';

const RULES: Record<string, { test: RegExp; hint: string }> = {
  version: { test: /^\d{1,9}$/, hint: 'a whole number, the newest build number' },
  is_offline: { test: /^[01]$/, hint: '0 (open) or 1 (closed for maintenance)' },
  warehouse_id: { test: /^\d{1,9}$/, hint: 'a warehouse id' },
  public_origin: {
    test: /^(https?:\/\/[^\s/?#]+)?$/,
    hint: 'an origin like https://packing.example.com, or ""',
  },
  photo_retention_days: { test: /^\d{1,5}$/, hint: 'a number of days (0 keeps photos for ever)' },
};

const USAGE = `Usage: settings.ts [--data-dir <folder>] show
       settings.ts [--data-dir <folder>] set <key> <value> [offline message]
Keys: ${Object.keys(DEFAULT_SETTINGS).join(', ')}`;

/** Runs the command; returns the lines to print and the exit code. */
export async function runSettings(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ out: string[]; code: number }> {
  const rest = [...args];
  let dataDir = env.PACKING_DATA_DIR || 'data';
  if (rest[0] === '--data-dir') {
    dataDir = rest[1] ?? '';
    rest.splice(0, 2);
  }
  const [command, key, value, message] = rest;
  if (command !== 'show' && command !== 'set') return { out: [USAGE], code: 2 };
  const store = await openExistingStore(dataDir, env.DATABASE_URL || undefined);
  if (!store) return { out: [`No database in ${resolve(dataDir)}: start the server once first.`], code: 1 };
  try {
    if (command === 'set') {
      if (key === undefined || value === undefined || !Object.hasOwn(DEFAULT_SETTINGS, key))
        return { out: [USAGE], code: 2 };
      const rule = RULES[key];
      if (rule && !rule.test.test(value)) return { out: [`${key} must be ${rule.hint}.`], code: 2 };
      if (message !== undefined && key !== 'is_offline')
        return { out: ['Only is_offline takes a message.'], code: 2 };
      await store.setSettings(
        message === undefined ? { [key]: value } : { [key]: value, offline_message: message },
      );
    }
    const settings = await store.settings();
    return { out: Object.entries(settings).map(([k, v]) => `${k} = ${JSON.stringify(v)}`), code: 0 };
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { out, code } = await runSettings(process.argv.slice(2));
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exitCode = code;
}
