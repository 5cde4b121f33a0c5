/*
 * Runs LocalStore on real encrypted files in a temporary directory: opening and recovery, saving
 * behind the caller, tabs that share the files, refusals for lack of space, and the versions that
 * settle which write wins. A typical case writes to a store in memory, waits with `whenSaved`
 * until the files have caught up, then reads the files or opens another store on the same
 * directory and key, which plays a restart or a second tab. Directory, key and file port are made
 * anew for each case. Where the timing of a save matters, `recorded` wraps the port so that a
 * write can be observed, held or made to fail.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfoReply } from '../contract/index.ts';
import { NO_SPACE, PlatformError, type SecureFileName, type SecureFilesPort } from '../platform/ports.ts';
import { encryptText, FORMAT_VERSION, generateStoreKey } from '../platform/secureFileFormat.ts';
import { NODE_FILE_NAMES, nodeSecureFiles } from '../testing/nodeSecureFiles.ts';
import { storedLogin } from '../testing/replies.ts';
import { tabsBus } from '../testing/tabsBus.ts';
import { LocalStoreRepository, openStore, resetStoreForTests, store } from './openedStore.ts';
import { LocalStore } from './storage.ts';
import { StoreKeys } from './storeSchema.ts';

const login = storedLogin;
const deviceConfig = {
  status: 'success',
  data: { version: '3', assets_base_url: 'https://x.example/assets/' },
} satisfies AppInfoReply;

let dir: string;
let key: CryptoKey;
let files: SecureFilesPort;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  key = await generateStoreKey();
  files = nodeSecureFiles({ dir, key });
  // The process-wide store lives in module variables. Without this reset, `openStore` would hand
  // out an instance opened by an earlier case, tied to a directory that has since been removed.
  resetStoreForTests();
});
// The arrow returns the promise of the removal, so the runner waits for it before it goes on to
// the next case.
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The port with every write recorded, optionally failing or held until released. */
function recorded(inner: SecureFilesPort) {
  // An entry is added as soon as a write is asked for, before the gate and before a planned
  // failure. Cases can therefore wait for the first entry to know that a save is under way and
  // held.
  const writes: { name: SecureFileName; text: string }[] = [];
  // Counts the writes in progress, and `maxActive` keeps the highest count seen. It stays at 1 as
  // long as no two writes overlap.
  let active = 0;
  let maxActive = 0;
  const control = {
    writes,
    // A save writes the main file once, so the number of these texts is the number of saves that
    // were started.
    mainSaves: () => writes.filter((w) => w.name === 'main').map((w) => w.text),
    maxActive: () => maxActive,
    failNext: 0,
    gate: undefined as Promise<void> | undefined,
    port: {
      read: (name) => inner.read(name),
      async write(name, text) {
        active++;
        maxActive = Math.max(maxActive, active);
        try {
          writes.push({ name, text });
          // A write waits on the gate it finds when it arrives. Removing the gate lets later
          // writes through, but one already waiting goes on only when its promise is resolved.
          if (control.gate) await control.gate;
          // Counts single file writes, not whole saves. A write that fails here has been recorded
          // but never reaches the real file.
          if (control.failNext > 0) {
            control.failNext--;
            throw new Error('disk full');
          }
          await inner.write(name, text);
        } finally {
          // Runs for failed writes as well, otherwise one failure would leave the count too high
          // for the rest of the case.
          active--;
        }
      },
    } satisfies SecureFilesPort,
  };
  return control;
}

/**
 * Polls about every millisecond for up to two seconds. The check after the loop turns a condition
 * that never comes true into a failed expectation instead of an endless wait.
 */
async function until(condition: () => boolean) {
  const deadline = Date.now() + 2000;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  expect(condition()).toBe(true);
}

const fileBytes = (name: SecureFileName) => readFile(join(dir, NODE_FILE_NAMES[name]));

describe('opening', () => {
  it('starts empty on a first start and writes "{}" to both files, encrypted', async () => {
    const box = await LocalStore.open(files);
    // Opening answers before its first save has reached the files, so reading them without this
    // wait could find nothing.
    await box.whenSaved();
    expect(box.read(StoreKeys.isLoggedIn)).toBeUndefined();
    expect(await files.read('main')).toBe('{}');
    expect(await files.read('backup')).toBe('{}');
    const raw = await fileBytes('main');
    expect(raw[0]).toBe(FORMAT_VERSION);
    // Decoding as latin1 gives one character for each byte, so plain text left in the file would
    // be found as it stands.
    expect(raw.toString('latin1')).not.toContain('{}');
  });

  it('keeps values across a restart, the sign-in record surviving a sign-out', async () => {
    const first = await LocalStore.open(files);
    await first.whenSaved();
    first.write(StoreKeys.loginRecord, login);
    first.write(StoreKeys.isLoggedIn, true);
    await first.whenSaved();
    // A sign-out is only the flag turning false. The record is left alone, which is why it is
    // still expected after the restart.
    first.write(StoreKeys.isLoggedIn, false);
    await first.whenSaved();

    const again = await LocalStore.open(nodeSecureFiles({ dir, key }));
    await again.whenSaved();
    expect(again.read(StoreKeys.isLoggedIn)).toBe(false);
    expect(again.read(StoreKeys.loginRecord)).toEqual(login);
    expect(await fileBytes('main').then((b) => b.toString('latin1'))).not.toContain('tok-5f2a9c');
  });

  type Fixture = { text: string } | { bytes: Uint8Array } | 'missing' | 'empty';
  // Kept as a promise because the body of `describe` cannot await; the one case that needs the key
  // awaits it.
  const otherKey = generateStoreKey();
  const garbage = new Uint8Array(64).fill(0x5a);

  // Puts a file into the state a case starts from. Text goes through the port and so is encrypted
  // properly, while raw bytes and the empty file go straight to the disk, past the port. 'missing'
  // leaves the fresh directory as it is.
  async function place(name: SecureFileName, fixture: Fixture) {
    const path = join(dir, NODE_FILE_NAMES[name]);
    if (fixture === 'missing') return;
    if (fixture === 'empty') return writeFile(path, new Uint8Array());
    if ('text' in fixture) return files.write(name, fixture.text);
    return writeFile(path, fixture.bytes);
  }
  // Encrypted correctly, but the plain bytes are not UTF-8.
  async function sealedLatin1() {
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new Uint8Array([0x7b, 0xff, 0x7d]),
    );
    // The parts follow the file format: version byte, IV, ciphertext. Decryption succeeds with the
    // right key, so the failure under test is the decoding of the text and nothing earlier.
    return { bytes: new Uint8Array([FORMAT_VERSION, ...iv, ...new Uint8Array(sealed)]) };
  }

  // Also serves as the exact text expected in the files after recovery, so its key order and its
  // lack of spaces matter.
  const good = '{"IsLoggedIn":true,"":false}';
  // `main` is a function because some fixtures are encrypted with a key that exists only once
  // `beforeEach` has run, while this table is built before that. The backup fixtures need no key
  // of their own and can be plain values.
  const cases: { name: string; main: () => Promise<Fixture> | Fixture; backup: Fixture; expected: string }[] =
    [
      { name: 'main "[]" → backup', main: () => ({ text: '[]' }), backup: { text: good }, expected: good },
      {
        name: 'main not JSON → trimmed backup',
        // Broken off in the middle of a key. The backup beside it has white space around its map,
        // and the expected text has none, so recovery must save the map itself and not a copy of
        // the backup.
        main: () => ({ text: '{"IsLogg' }),
        backup: { text: ` \n${good}\n ` },
        expected: good,
      },
      {
        name: 'main a JSON text → backup',
        main: () => ({ text: '"hello"' }),
        backup: { text: good },
        expected: good,
      },
      { name: 'main not UTF-8 → backup', main: sealedLatin1, backup: { text: good }, expected: good },
      {
        name: 'main under another key → backup',
        // The two files hold different maps here, so the expected result can only have come from
        // the backup.
        main: async () => ({ bytes: await encryptText(await otherKey, good) }),
        backup: { text: '{"app_info":{}}' },
        expected: '{"app_info":{}}',
      },
      {
        name: 'corrupt main, empty backup → empty',
        main: () => ({ bytes: garbage }),
        backup: 'empty',
        expected: '{}',
      },
      {
        name: 'corrupt main, missing backup → empty',
        main: () => ({ bytes: garbage }),
        backup: 'missing',
        expected: '{}',
      },
      {
        name: 'corrupt main, corrupt backup → empty',
        main: () => ({ bytes: garbage }),
        backup: { bytes: garbage },
        expected: '{}',
      },
      {
        name: 'corrupt main, backup "[]" → empty',
        main: () => ({ bytes: garbage }),
        backup: { text: '[]' },
        expected: '{}',
      },
      {
        name: 'corrupt main, blank backup → empty',
        main: () => ({ bytes: garbage }),
        backup: { text: '  \n' },
        expected: '{}',
      },
    ];

  // A save cut off before the main file had its new content: the backup holds the sign-in.
  const cutOff: typeof cases = [
    { name: 'main missing → backup', main: () => 'missing', backup: { text: good }, expected: good },
    { name: 'main empty → backup', main: () => 'empty', backup: { text: good }, expected: good },
    {
      name: 'main an encrypted empty text → backup',
      // Differs from the empty file above: this one decrypts without error, and it is the
      // resulting text that has nothing in it.
      main: () => ({ text: '' }),
      backup: { text: good },
      expected: good,
    },
    {
      name: 'main missing, backup "[]" → empty',
      main: () => 'missing',
      backup: { text: '[]' },
      expected: '{}',
    },
    {
      name: 'main empty, corrupt backup → empty',
      main: () => 'empty',
      backup: { bytes: garbage },
      expected: '{}',
    },
    { name: 'main and backup empty → empty', main: () => 'empty', backup: 'empty', expected: '{}' },
  ];

  it.each([...cases, ...cutOff])(
    'recovers: $name, rewriting both files',
    async ({ main, backup, expected }) => {
      await place('main', await main());
      await place('backup', backup);
      const box = await LocalStore.open(files);
      await box.whenSaved();
      const wanted = JSON.parse(expected) as Record<string, unknown>;
      // A key the expected map lacks gives undefined here, so the loop also checks that recovery
      // invents no values.
      for (const k of [...Object.values(StoreKeys)]) expect(box.read(k)).toEqual(wanted[k]);
      // Both files are compared, since the one that supplied the map must be brought to the same
      // text as the damaged one.
      expect(await files.read('main')).toBe(expected);
      expect(await files.read('backup')).toBe(expected);
    },
  );

  it('answers a first start before its save has reached the files', async () => {
    const spy = recorded(files);
    // The executor of a promise runs at once, so `release` is set by the time the gate is in
    // place; the exclamation mark tells the compiler so.
    let release!: () => void;
    spy.gate = new Promise((r) => {
      release = r;
    });
    const box = await LocalStore.open(spy.port);
    expect(box.read(StoreKeys.isLoggedIn)).toBeUndefined();
    await until(() => spy.writes.length === 1); // the save is under way, held at the main file
    release();
    await box.whenSaved();
    // The versions file comes last, after both copies of the map it describes. A save cut off
    // before it leaves versions that do not match the new map, a state the last group of tests
    // covers.
    expect(spy.writes.map((w) => w.name)).toEqual(['main', 'backup', 'versions']);
    expect(await files.read('backup')).toBe('{}');
  });

  it('reads a good main file without touching the backup or saving', async () => {
    await files.write('main', good);
    // The backup holds the opposite value, so reading true below shows that the main file was the
    // source.
    await files.write('backup', '{"IsLoggedIn":false}');
    const spy = recorded(files);
    const box = await LocalStore.open(spy.port);
    await box.whenSaved();
    expect(box.read(StoreKeys.isLoggedIn)).toBe(true);
    expect(box.read(StoreKeys.scanMode)).toBe(false);
    // Even the versions file, which does not exist in this case, is not created by merely opening.
    expect(spy.writes).toEqual([]);
  });
});

describe('writing behind', () => {
  it('saves writes made in one task once, main then backup, keys in insertion order', async () => {
    const spy = recorded(files);
    const box = await LocalStore.open(spy.port);
    await box.whenSaved();
    // Forgets the writes made by opening, so that the expectations below count only this case's
    // own.
    spy.writes.length = 0;

    box.write(StoreKeys.loginRecord, login);
    for (let i = 0; i < 5; i++) await null; // microtasks belong to the same task
    box.write(StoreKeys.isLoggedIn, true);
    expect(box.read(StoreKeys.isLoggedIn)).toBe(true);
    expect(spy.writes).toEqual([]); // nothing touches a file within the task
    await box.whenSaved();

    const text = `{"app_info_login":${JSON.stringify(login)},"IsLoggedIn":true}`;
    expect(spy.writes.map((w) => w.name)).toEqual(['main', 'backup', 'versions']);
    expect(spy.writes.slice(0, 2)).toEqual([
      { name: 'main', text },
      { name: 'backup', text },
    ]);
    // Overwriting keeps the key's place.
    box.write(StoreKeys.loginRecord, { data: { token: 't2' } });
    await box.whenSaved();
    expect(spy.mainSaves().at(-1)).toBe('{"app_info_login":{"data":{"token":"t2"}},"IsLoggedIn":true}');
  });

  it('runs saves one after another, folding requests made while one waits into it', async () => {
    const spy = recorded(files);
    const box = await LocalStore.open(spy.port);
    await box.whenSaved();
    spy.writes.length = 0;
    let release!: () => void;
    spy.gate = new Promise((r) => {
      release = r;
    });

    box.write('IsLoggedIn', true);
    await until(() => spy.writes.length === 1); // the first save has started and is held
    box.write('app_info', { a: 1 });
    // Lets a timer turn pass, so the next write falls into a later task and asks for a save of its
    // own while the first one is still held.
    await new Promise((r) => setTimeout(r, 0));
    box.write('', true);
    spy.gate = undefined;
    release();
    await box.whenSaved();

    // The held save keeps the text it started with, though the map changed in the meantime. The
    // two later writes end up together in one second save, so there are two texts and not three.
    expect(spy.mainSaves()).toEqual([
      '{"IsLoggedIn":true}',
      '{"IsLoggedIn":true,"app_info":{"a":1},"":true}',
    ]);
    expect(spy.maxActive()).toBe(1);
    expect(await files.read('main')).toBe('{"IsLoggedIn":true,"app_info":{"a":1},"":true}');
  });

  it('keeps a value whose save failed and writes it with the next save', async () => {
    const spy = recorded(files);
    const box = await LocalStore.open(spy.port);
    await box.whenSaved();
    // Only one file write fails, and the main file is the first to be written, so the save breaks
    // there and the file keeps its "{}".
    spy.failNext = 1;
    box.write(StoreKeys.loginRecord, login);
    // A failed save still counts as finished for a waiting caller: the promise resolves and the
    // failure is not raised through it.
    await expect(box.whenSaved()).resolves.toBeUndefined();
    expect(box.read(StoreKeys.loginRecord)).toEqual(login);
    expect(await files.read('main')).toBe('{}');

    // This write touches another key, yet its save has to carry the sign-in record that the failed
    // one did not get out.
    box.write(StoreKeys.isLoggedIn, true);
    await box.whenSaved();
    const again = await LocalStore.open(nodeSecureFiles({ dir, key }));
    await again.whenSaved();
    expect(again.read(StoreKeys.loginRecord)).toEqual(login);
    expect(again.read(StoreKeys.isLoggedIn)).toBe(true);
  });

  it('keeps the scan mode under the empty key apart from the other three', async () => {
    const box = await LocalStore.open(files);
    await box.whenSaved();
    box.write(StoreKeys.isLoggedIn, true);
    box.write(StoreKeys.loginRecord, login);
    box.write(StoreKeys.appInfo, deviceConfig);
    await box.whenSaved();
    box.write(StoreKeys.scanMode, false);
    await box.whenSaved();

    const again = await LocalStore.open(nodeSecureFiles({ dir, key }));
    await again.whenSaved();
    expect(again.read(StoreKeys.scanMode)).toBe(false);
    expect(again.read(StoreKeys.isLoggedIn)).toBe(true);
    expect(again.read(StoreKeys.loginRecord)).toEqual(login);
    expect(again.read(StoreKeys.appInfo)).toEqual(deviceConfig);
    expect(JSON.parse((await files.read('main')) ?? '')).toEqual({
      IsLoggedIn: true,
      app_info_login: login,
      app_info: deviceConfig,
      '': false,
    });
  });

  it('reads a value of another kind than its key holds as absent, and keeps it in the file', async () => {
    // Each known key holds a value of the wrong kind, and "other" is a key the schema does not
    // name.
    const stored = '{"IsLoggedIn":"yes","app_info_login":[1],"app_info":null,"":1,"other":true}';
    await files.write('main', stored);
    const box = await LocalStore.open(files);
    for (const k of Object.values(StoreKeys)) expect(box.read(k)).toBeUndefined();
    box.write(StoreKeys.scanMode, true);
    await box.whenSaved();
    // Only the value that was written may differ. The unreadable values and the unnamed key have
    // to come back in the same text and order, so a save cannot be built from the readable values
    // alone.
    expect(await files.read('main')).toBe(stored.replace('"":1', '"":true'));
  });
});

describe('the process-wide store', () => {
  it('is opened once and shared with the repository', async () => {
    expect(() => store()).toThrow();
    // Both calls are made before either has finished. The second finds the promise the first one
    // stored, so a single store is opened and both get it.
    const [a, b] = await Promise.all([openStore(files), openStore(files)]);
    expect(a).toBe(b);
    expect(store()).toBe(a);
    new LocalStoreRepository(store()).write(StoreKeys.isLoggedIn, true);
    expect(a.read(StoreKeys.isLoggedIn)).toBe(true);
    await a.whenSaved();
    expect(await files.read('main')).toBe('{"IsLoggedIn":true}');
  });
});

describe('tabs sharing the files', () => {
  const newLogin = { ...login, data: { ...login.data, token: 'tok-new-77' } };

  /** Two tabs whose stores open on the same files, after a sign-in saved by a first one. */
  async function twoTabs() {
    // Each port taken from this bus stands for one tab. The stores use separate file ports on the
    // same directory and key, so they share nothing but the files and the notices.
    const bus = tabsBus();
    const first = await LocalStore.open(nodeSecureFiles({ dir, key }), bus.port());
    first.write(StoreKeys.loginRecord, login);
    first.write(StoreKeys.isLoggedIn, true);
    first.write(StoreKeys.scanMode, true);
    await first.whenSaved();
    const a = await LocalStore.open(nodeSecureFiles({ dir, key }), bus.port());
    const b = await LocalStore.open(nodeSecureFiles({ dir, key }), bus.port());
    const heard = { a: [] as string[][], b: [] as string[][] };
    // The keys are copied into a new array, so each entry in `heard` stands for one notification
    // and keeps what it reported.
    a.onChangedElsewhere((keys) => heard.a.push([...keys]));
    b.onChangedElsewhere((keys) => heard.b.push([...keys]));
    return { bus, a, b, heard };
  }

  /** What a restart finds. */
  async function restart() {
    const again = await LocalStore.open(nodeSecureFiles({ dir, key }));
    await again.whenSaved();
    return again;
  }

  // A notice that is ignored or held back leaves nothing to await, so these cases just give
  // delivery a few milliseconds.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  // Each case runs with the notices delivered, and with them held back: the files alone settle it.
  for (const notices of ['delivered', 'held back'] as const) {
    describe(`notices ${notices}`, () => {
      it('a sign-out in one tab stays when the other then saves the scan mode', async () => {
        const { bus, a, b } = await twoTabs();
        if (notices === 'held back') bus.hold();
        a.write(StoreKeys.isLoggedIn, false);
        await a.whenSaved();
        await settle();
        // With notices held back, B still believes somebody is signed in at this point. Saving its
        // whole map as it stands would undo the sign-out, so the save has to take in what the
        // files say about the keys B did not write.
        b.write(StoreKeys.scanMode, false);
        await b.whenSaved();
        // B's memory is corrected too, even without a notice: its own save brings in the value the
        // other tab wrote.
        expect(b.read(StoreKeys.isLoggedIn)).toBe(false);
        const again = await restart();
        expect(again.read(StoreKeys.isLoggedIn)).toBe(false);
        expect(again.read(StoreKeys.scanMode)).toBe(false);
        expect(again.read(StoreKeys.loginRecord)).toEqual(login);
      });

      it('a new sign-in in one tab is not replaced by the older one the other holds', async () => {
        const { bus, a, b } = await twoTabs();
        if (notices === 'held back') bus.hold();
        a.write(StoreKeys.isLoggedIn, false);
        await a.whenSaved();
        a.write(StoreKeys.loginRecord, newLogin);
        a.write(StoreKeys.isLoggedIn, true);
        await a.whenSaved();
        await settle();
        // B writes only the app info and may still hold the older sign-in record in memory. That
        // copy must not count as a write, or it would replace the new sign-in.
        b.write(StoreKeys.appInfo, deviceConfig);
        await b.whenSaved();
        const again = await restart();
        expect(again.read(StoreKeys.loginRecord)).toEqual(newLogin);
        expect(again.read(StoreKeys.isLoggedIn)).toBe(true);
        expect(again.read(StoreKeys.appInfo)).toEqual(deviceConfig);
        // The sign-in's keys keep their places in the file.
        expect(Object.keys(JSON.parse((await files.read('main')) ?? '{}'))).toEqual([
          'app_info_login',
          'IsLoggedIn',
          '',
          'app_info',
        ]);
      });

      it('a scan mode saved in one tab is kept when the other saves something else', async () => {
        const { bus, a, b } = await twoTabs();
        if (notices === 'held back') bus.hold();
        a.write(StoreKeys.scanMode, false);
        await a.whenSaved();
        await settle();
        b.write(StoreKeys.isLoggedIn, false);
        await b.whenSaved();
        const again = await restart();
        expect(again.read(StoreKeys.scanMode)).toBe(false);
        expect(again.read(StoreKeys.isLoggedIn)).toBe(false);
      });
    });
  }

  it("takes in the other tab's save as it is told, and says which keys changed", async () => {
    const { a, b, heard } = await twoTabs();
    // Both writes are made in one task and go out in one save, which is why B is expected to hear
    // once, with both keys in a single list.
    a.write(StoreKeys.isLoggedIn, false);
    a.write(StoreKeys.appInfo, deviceConfig);
    await a.whenSaved();
    await until(() => b.read(StoreKeys.isLoggedIn) === false);
    expect(b.read(StoreKeys.appInfo)).toEqual(deviceConfig);
    expect(heard.b).toEqual([['IsLoggedIn', 'app_info']]);
    // A tab is not told of its own writes.
    expect(heard.a).toEqual([]);
  });

  it('the earlier of two writes to a key loses, though its save ran last', async () => {
    const { bus, a } = await twoTabs();
    bus.hold(); // only the files tell B
    const spy = recorded(nodeSecureFiles({ dir, key }));
    const b = await LocalStore.open(spy.port, bus.port());
    let release!: () => void;
    spy.gate = new Promise((r) => {
      release = r;
    });
    b.write(StoreKeys.appInfo, deviceConfig);
    await until(() => spy.writes.length === 1); // B's first save holds the lock
    b.write(StoreKeys.scanMode, false); // its save queues behind that one
    // Puts a few milliseconds between B's write and A's, so that A's is clearly the later of the
    // two.
    await new Promise((r) => setTimeout(r, 5));
    a.write(StoreKeys.scanMode, true); // later, and saved before B's
    spy.gate = undefined;
    release();
    await Promise.all([a.whenSaved(), b.whenSaved()]);
    await b.whenSaved();
    // B wrote false first and A wrote true afterwards, but B's second save ran after A's. The
    // moment of the write decides, not that of the save, so B gives up its own value.
    expect(b.read(StoreKeys.scanMode)).toBe(true);
    const again = await restart();
    expect(again.read(StoreKeys.scanMode)).toBe(true);
    expect(again.read(StoreKeys.appInfo)).toEqual(deviceConfig);
  });

  it('a tab that missed a notice takes the save in when it refreshes', async () => {
    const { bus, a, b, heard } = await twoTabs();
    bus.hold();
    a.write(StoreKeys.isLoggedIn, false);
    await a.whenSaved();
    // Throws the held notice away before the bus is opened again, so B never hears of the save and
    // only the refresh can bring it in.
    bus.dropHeld();
    bus.release();
    expect(b.read(StoreKeys.isLoggedIn)).toBe(true);
    await b.refresh();
    expect(b.read(StoreKeys.isLoggedIn)).toBe(false);
    // A change found by refreshing is reported to listeners in the same way as one announced by a
    // notice.
    expect(heard.b).toEqual([['IsLoggedIn']]);
  });

  it('ignores a notice older than the copy the tab holds', async () => {
    const { bus, a, b } = await twoTabs();
    bus.hold();
    // The scan mode starts as true, so these two saves take it to false and back. The older notice
    // belongs to the save with false, and B must not fall back to it.
    a.write(StoreKeys.scanMode, false);
    await a.whenSaved();
    a.write(StoreKeys.scanMode, true);
    await a.whenSaved();
    await b.refresh(); // B is at A's second save
    bus.release(); // both notices arrive late, the older one first
    await settle();
    expect(b.read(StoreKeys.scanMode)).toBe(true);
  });
});

describe('a save refused for lack of space', () => {
  it('tells once for a run of refusals, keeps the values, and writes them once there is room', async () => {
    let full = false;
    const port: SecureFilesPort = {
      read: (name) => files.read(name),
      async write(name, text) {
        // The code of the error is what sets a refusal for space apart. The last case of this
        // group throws a plain Error and expects no call.
        if (full) throw new PlatformError(NO_SPACE, 'full');
        await files.write(name, text);
      },
    };
    const box = await LocalStore.open(port);
    await box.whenSaved();
    let told = 0;
    box.onNoSpace(() => told++);
    full = true;
    box.write(StoreKeys.isLoggedIn, true);
    await box.whenSaved();
    box.write(StoreKeys.scanMode, true);
    await box.whenSaved();
    expect(told).toBe(1);
    expect(box.read(StoreKeys.isLoggedIn)).toBe(true);

    full = false;
    // This save succeeds and carries the two values refused before along with its own. It also
    // ends the run of refusals, so the next refusal is told again and the count goes from 1 to 2.
    box.write(StoreKeys.appInfo, deviceConfig);
    await box.whenSaved();
    expect(JSON.parse((await files.read('main')) ?? '')).toEqual({
      IsLoggedIn: true,
      '': true,
      app_info: deviceConfig,
    });
    full = true;
    box.write(StoreKeys.scanMode, false);
    await box.whenSaved();
    expect(told).toBe(2);
  });

  it('tells nothing of other failures', async () => {
    const port: SecureFilesPort = {
      read: (name) => files.read(name),
      write: async () => {
        throw new Error('disk gone');
      },
    };
    // Opening on empty files already tries a save, which fails here as well, and the store is
    // handed out all the same.
    const box = await LocalStore.open(port);
    let told = 0;
    box.onNoSpace(() => told++);
    box.write(StoreKeys.isLoggedIn, true);
    await box.whenSaved();
    expect(told).toBe(0);
  });
});

describe('the versions file', () => {
  // Gives the digest in the form the versions file holds it: SHA-256 over the UTF-8 bytes of the
  // map's text, written as base64.
  const sha256 = async (text: string) =>
    btoa(
      String.fromCharCode(
        ...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))),
      ),
    );

  // A version from far ahead stands against any write made here, but only while the versions file
  // describes the map beside it (a map written alone, by an older build or mid-save, is not).
  it.each([
    { describes: true, kept: false },
    { describes: false, kept: true },
  ])('versions that describe the map: $describes → a write made here stands: $kept', async (c) => {
    const map = '{"":false}';
    await files.write('main', map);
    await files.write('backup', map);
    // The state the tab opens on: generation 5, a digest that matches the map, and a very low
    // version for the scan mode.
    await files.write(
      'versions',
      JSON.stringify({ generation: 5, digest: await sha256(map), versions: [['', 1]] }),
    );
    const box = await LocalStore.open(nodeSecureFiles({ dir, key }), tabsBus().port());
    // A save since that this tab did not hear of: the files must settle it.
    const digest = c.describes ? await sha256(map) : await sha256('{"":true}');
    // Generation 6 is ahead of the 5 the tab opened with. If the digest fits the map, version 9e15
    // beats the new write and the file's false stays. If it belongs to another map, the versions
    // are disregarded and the written true stands.
    await files.write('versions', JSON.stringify({ generation: 6, digest, versions: [['', 9e15]] }));
    box.write(StoreKeys.scanMode, true);
    await box.whenSaved();
    const again = await LocalStore.open(nodeSecureFiles({ dir, key }));
    // The file held false and the write was true, so `kept` doubles as the value expected after
    // the restart.
    expect(again.read(StoreKeys.scanMode)).toBe(c.kept);
  });
});
