// Restarts, a first start in an empty folder, and HTTPS, over real HTTP.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STALE_UPLOAD_MS, startServer } from './app.ts';
import { DEMO_PHONE } from './seed.ts';
import { DB_FILE } from './store/sqliteStore.ts';
import { ORPHAN_AGE_MS } from './sweep.ts';
import { PNG, useServer } from './testSupport.ts';

/**
 * Checks what the data folder keeps between starts and what a start does with it: data and secrets
 * that must survive, files that must be swept away, and file modes that must be tight. Two tests
 * restart the shared server of `h` on its own folder. The others start a separate server in a
 * temporary folder, which they close before deleting it. One of these also covers HTTPS with a
 * certificate made on the spot.
 */
const h = useServer();
const { get, postForm, login, token, packingForm, photos, envelope } = h;

describe('restart and first start', () => {
  it('keeps orders, photos, sessions and the key across a restart, without seeding again', async () => {
    const t = await token();
    // Gives the order a photo, so that the restart has a file to keep as well as database rows.
    await postForm('order/set', packingForm(t, 'DEMO-0010', '7', { attachment1: [PNG, 'a.png'] }));
    const before = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0010' });
    const key = h.server.apiKey;
    const photosBefore = photos();

    // Started as `npm run server` would start it a second time: no key or password given.
    await h.restart({ distDir: join(h.dir, 'no-dist') });
    expect(h.server.apiKey).toBe(key);
    expect(photos()).toEqual(photosBefore);
    // The token from before the restart is used again, so this fails if sessions live in memory
    // alone.
    const after = await get('order/get', { ...envelope(), token: t, order_hash: 'DEMO-0010' });
    expect(after.body).toEqual(before.body);
    expect(
      (await fetch(`${h.server.origin}/assets/${after.body.data.packaging_info.attachment1}`)).status,
    ).toBe(200);
    // Seeding a second time with new rows would raise this count.
    expect((await get('app_info/warehouse_list', envelope())).body.data).toHaveLength(5);
    // The demo packers now take the password kept in the data folder.
    expect((await login(DEMO_PHONE, h.server.demoPassword)).body.status).toBe('success');
    expect(readFileSync(join(h.dir, 'demo_password'), 'utf8').trim()).toBe(h.server.demoPassword);

    // The given `distDir` does not exist, so the server answers with a page that tells how to
    // build the app.
    const page = await fetch(`${h.server.origin}/`);
    expect(await page.text()).toContain('npm run build');
  });

  it('generates and keeps a key and a password readable only by the owner', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'packing-first-'));
    const s = await startServer({ port: 0, dataDir: fresh, distDir: join(fresh, 'none') });
    try {
      // The pattern is a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
      expect(s.apiKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      for (const [file, value] of [
        ['api_key', s.apiKey],
        ['demo_password', s.demoPassword],
        ['demo_supervisor_password', s.supervisorPassword],
      ]) {
        expect(readFileSync(join(fresh, file as string), 'utf8').trim()).toBe(value);
        // GNU stat prints the mode in octal; 600 is read and write for the owner and nothing for
        // anyone else.
        expect(
          execFileSync('stat', ['-c', '%a', join(fresh, file as string)])
            .toString()
            .trim(),
        ).toBe('600');
      }
    } finally {
      await s.close();
      rmSync(fresh, { recursive: true });
    }
  });

  it('speaks HTTPS with the given certificate and reports https asset addresses', async () => {
    const tls = mkdtempSync(join(tmpdir(), 'packing-tls-'));
    // Makes a self-signed certificate with an unencrypted key. The address has to be in
    // subjectAltName, because Node checks an IP address against that and not against the common
    // name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(tls, 'key.pem'),
        '-out',
        join(tls, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(tls, 'cert.pem'));
    const s = await startServer({
      port: 0,
      dataDir: join(tls, 'data'),
      tls: { cert, key: readFileSync(join(tls, 'key.pem')) },
    });
    try {
      expect(s.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      let hsts: unknown;
      const body = await new Promise<string>((resolve, reject) => {
        const url = `${s.origin}/api-packaging-app/app_info?app_id=1&api_key=${s.apiKey}`;
        // `ca` makes the client accept this one self-signed certificate while verification stays
        // on, so a server presenting another would fail.
        httpsRequest(url, { ca: cert }, (res) => {
          hsts = res.headers['strict-transport-security'];
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      expect(JSON.parse(body).data.assets_base_url).toBe(`${s.origin}/assets/`);
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      expect(hsts).toMatch(/^max-age=\d{7,}/);
    } finally {
      await s.close();
      rmSync(tls, { recursive: true });
    }
  });

  it('removes at start the photo files no order names once they are a few minutes old, and unfinished uploads', async () => {
    const photosDir = join(h.dir, 'photos');
    const named = photos();
    // One minute past the limit, so that the age is clear of the boundary. utimesSync takes
    // seconds, hence the division by 1000.
    const old = (Date.now() - ORPHAN_AGE_MS - 60_000) / 1000;
    const orphanOld = `${'a'.repeat(32)}.png`;
    const orphanNew = `${'b'.repeat(32)}.png`;
    writeFileSync(join(photosDir, orphanOld), PNG);
    utimesSync(join(photosDir, orphanOld), old, old);
    // A young orphan must stay: PhotoStore.keep moves files in before its caller gets the names
    // back, so an order may be about to name it.
    writeFileSync(join(photosDir, orphanNew), PNG);
    const staleUpload = `${'c'.repeat(32)}.part`;
    const freshUpload = `${'d'.repeat(32)}.part`;
    writeFileSync(join(h.dir, 'incoming', staleUpload), PNG);
    const stale = (Date.now() - STALE_UPLOAD_MS - 60_000) / 1000;
    utimesSync(join(h.dir, 'incoming', staleUpload), stale, stale);
    writeFileSync(join(h.dir, 'incoming', freshUpload), PNG);
    // Named photos stay however old they are.
    for (const n of named) utimesSync(join(photosDir, n), old, old);

    // The sweep runs at start, so all files and their times must be in place before this.
    await h.restart({});
    expect(photos()).toEqual([...named, orphanNew].sort());
    // On a shared database other instances may share the folder: a fresh upload may be theirs.
    expect(readdirSync(join(h.dir, 'incoming'))).toEqual(h.databaseUrl ? [freshUpload] : []);
  });

  it('keeps the data folder to its owner, also one that existed before with open modes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'packing-modes-'));
    // mkdtempSync creates the folder with mode 700 already; without opening it up here, the test
    // could not show that the start tightens it.
    chmodSync(dir, 0o755);
    const s = await startServer({ port: 0, dataDir: dir, distDir: join(dir, 'none') });
    try {
      // Signs in by hand, since the helpers of `h` talk to the shared server and not to this one.
      const t = await (async () => {
        const res = await fetch(`${s.origin}/api-packaging-app/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            app_id: '1',
            api_key: s.apiKey,
            phone: DEMO_PHONE,
            password: s.demoPassword,
            warehouse: '8',
          }),
        });
        return ((await res.json()) as { data: { token: string } }).data.token;
      })();
      const form = new FormData();
      for (const [k, v] of Object.entries({
        app_id: '1',
        api_key: s.apiKey,
        token: t,
        order_hash: 'DEMO-0001',
        shipment_packages_count: '1',
      }))
        form.append(k, v);
      // The upload puts a file through the whole path from `incoming` to `photos`, so its mode is
      // checked along with those of the demo photos.
      form.append('attachment1', new Blob([new Uint8Array(PNG)]), 'a.png');
      const sent = (await (
        await fetch(`${s.origin}/api-packaging-app/order/set`, { method: 'POST', body: form })
      ).json()) as {
        status: string;
      };
      expect(sent.status).toBe('success');
      // The mask drops the file type bits: 0o100600 for a regular file becomes `600`.
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      for (const d of [dir, join(dir, 'photos'), join(dir, 'incoming')]) expect(mode(d)).toBe('700');
      // SQLite keeps the `-wal` and `-shm` files beside an open database and normally removes them
      // at the last close, so this has to run before the server is closed.
      for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) expect(mode(join(dir, f))).toBe('600');
      const stored = readdirSync(join(dir, 'photos'));
      // One photo was uploaded, so more than five means that the first start's own photos are
      // checked too, and that the loop does not pass on an empty folder.
      expect(stored.length).toBeGreaterThan(5);
      for (const f of stored) expect(mode(join(dir, 'photos', f))).toBe('600');
    } finally {
      await s.close();
      rmSync(dir, { recursive: true });
    }
  });
});
