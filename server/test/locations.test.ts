// Live-location shares: who may read, update and stop them, how they end, and that positions are kept
// sealed and only the last one of each share.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { endExpiredShares } from '../src/data/locations.ts';
import { count, quickUser, request, rows } from './helpers.ts';
import { pair, serverWithHubs, type TestUser } from './messaging-fixture.ts';
import { NO_REDIS, REDIS_URL, startCluster, type Cluster } from './nodes-fixture.ts';

const server = serverWithHubs();

const fix = (latitude = 55.75, longitude = 37.6173, at = new Date()) => ({
  latitude,
  longitude,
  accuracyMeters: 12.4,
  observedAt: at.toISOString(),
});
const base = (id: string) => `/api/conversations/${id}/locations`;

async function start(user: TestUser, id: string, durationMinutes: number | null = 15, position = fix()) {
  const res = await server.call(user, 'POST', base(id), { durationMinutes, position });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body as { id: string; expiresAt: string | null; createdAt: string; stoppedAt: string | null };
}

describe('live-location shares', () => {
  it('reach both participants; only the sender updates and stops them', async () => {
    const { a, b, id } = await pair(server);
    const stranger = await server.user();
    const before = Date.now();
    const share = await start(a, id, 60);
    const expires = Date.parse(share.expiresAt!);
    // The server sets the end from the duration, whatever the phone's clock says.
    assert.ok(Math.abs(expires - Date.parse(share.createdAt) - 3600_000) < 5, share.expiresAt!);
    assert.ok(Date.parse(share.createdAt) >= before - 5);

    assert.equal((await server.call(a, 'PUT', `${base(id)}/${share.id}`, fix(1.5, -2.25))).status, 204);
    for (const viewer of [a, b]) {
      const one = await server.call(viewer, 'GET', `${base(id)}/${share.id}`);
      assert.equal(one.status, 200);
      assert.deepEqual(
        { ...one.body.position, observedAt: undefined },
        { latitude: 1.5, longitude: -2.25, accuracyMeters: 12.4, observedAt: undefined },
      );
      assert.equal(one.body.senderId, a.id);
      assert.equal(one.body.stoppedAt, null);
      const list = await server.call(viewer, 'GET', base(id));
      assert.deepEqual(
        list.body.map((s: { id: string }) => s.id),
        [share.id],
      );
    }

    const refusals: [TestUser, string, string, number][] = [
      [b, 'PUT', `${base(id)}/${share.id}`, 403],
      [b, 'DELETE', `${base(id)}/${share.id}`, 403],
      [stranger, 'GET', `${base(id)}/${share.id}`, 404],
      [stranger, 'GET', base(id), 404],
      [stranger, 'PUT', `${base(id)}/${share.id}`, 404],
      [stranger, 'POST', base(id), 404],
      [a, 'GET', `${base(id)}/${crypto.randomUUID()}`, 404],
      [a, 'PUT', `${base(id)}/${crypto.randomUUID()}`, 404],
      [a, 'DELETE', `${base(id)}/not-an-id`, 404],
    ];
    for (const [user, method, url, status] of refusals) {
      const body =
        method === 'POST' ? { durationMinutes: 15, position: fix() } : method === 'PUT' ? fix() : undefined;
      const res = await server.call(user, method, url, body);
      assert.equal(res.status, status, `${method} ${url} by ${user.username}`);
      assert.match(res.body.detail, /[а-я]/);
    }

    assert.equal((await server.call(a, 'DELETE', `${base(id)}/${share.id}`)).status, 204);
    const ended = await server.call(b, 'GET', `${base(id)}/${share.id}`);
    assert.equal(ended.body.position, undefined);
    assert.ok(ended.body.stoppedAt);
    assert.deepEqual((await server.call(b, 'GET', base(id))).body, []);
    const late = await server.call(a, 'PUT', `${base(id)}/${share.id}`, fix());
    assert.equal(late.status, 409);
    assert.equal(late.body.detail, 'Трансляция геопозиции уже завершена.');
    // Stopping again is no error: the share has ended, as asked.
    assert.equal((await server.call(a, 'DELETE', `${base(id)}/${share.id}`)).status, 204);
  });

  it('a new share of the same sender in the conversation ends the earlier one', async () => {
    const { a, b, id } = await pair(server);
    const first = await start(a, id, null);
    const theirs = await start(b, id, 15);
    const second = await start(a, id, 480);
    const list = (await server.call(b, 'GET', base(id))).body.map((s: { id: string }) => s.id).sort();
    assert.deepEqual(list, [theirs.id, second.id].sort());
    const old = await server.call(a, 'GET', `${base(id)}/${first.id}`);
    assert.ok(old.body.stoppedAt);
    assert.equal(old.body.position, undefined);
    assert.equal((await server.call(a, 'PUT', `${base(id)}/${first.id}`, fix())).status, 409);
    assert.equal((await server.call(a, 'DELETE', `${base(id)}/${first.id}`)).status, 204);
  });

  it('ends a share at its time and drops its position', async () => {
    const { a, b, id } = await pair(server);
    const share = await start(a, id, 15);
    await rows(
      server,
      'UPDATE location_shares SET expires_at = ? WHERE id = ?',
      new Date(Date.now() - 1000).toISOString(),
      share.id,
    );
    // Read as ended at once, before any sweep has run.
    const seen = await server.call(b, 'GET', `${base(id)}/${share.id}`);
    assert.equal(seen.body.position, undefined);
    assert.ok(seen.body.stoppedAt);
    assert.equal((await server.call(a, 'PUT', `${base(id)}/${share.id}`, fix())).status, 409);
    assert.deepEqual((await server.call(b, 'GET', base(id))).body, []);
    assert.equal((await server.call(a, 'DELETE', `${base(id)}/${share.id}`)).status, 204);
    await endExpiredShares(server.app.db.q, new Date().toISOString());
    assert.equal(
      await count(
        server,
        'SELECT COUNT(*) AS n FROM location_shares WHERE id = ? AND sealed_position IS NULL',
        share.id,
      ),
      1,
    );
  });

  it('keeps only the last position, sealed, bound to its share', async () => {
    const { a, b, id } = await pair(server);
    const one = await start(a, id, 15, fix(12.345678, 98.765432));
    await server.call(a, 'PUT', `${base(id)}/${one.id}`, fix(23.456789, 87.654321));
    const [row] = await rows<{ sealed_position: string }>(
      server,
      'SELECT sealed_position FROM location_shares WHERE id = ?',
      one.id,
    );
    assert.doesNotMatch(row.sealed_position, /12\.34|23\.45|87\.65/);
    assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM location_shares WHERE id = ?', one.id), 1);
    // A sealed position moved onto another share does not open there.
    const { a: c, id: other } = await pair(server);
    const two = await start(c, other, 15);
    await rows(
      server,
      'UPDATE location_shares SET sealed_position = ? WHERE id = ?',
      row.sealed_position,
      two.id,
    );
    const moved = await server.call(c, 'GET', `${base(other)}/${two.id}`);
    assert.equal(moved.status, 200);
    assert.equal(moved.body.position, undefined);
    assert.equal((await server.call(b, 'GET', `${base(id)}/${one.id}`)).body.position.latitude, 23.456789);
    const keyFile = path.join(server.dataDir, 'location-key');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  });

  it('refuses malformed starts and updates with 400 and a Russian detail', async () => {
    const { a, id } = await pair(server);
    const share = await start(a, id);
    const bad: [string, unknown][] = [
      ['POST', { durationMinutes: 30, position: fix() }],
      ['POST', { durationMinutes: '15', position: fix() }],
      ['POST', { position: fix() }],
      ['POST', { durationMinutes: 15 }],
      ['POST', { durationMinutes: 15, position: { ...fix(), latitude: 91 } }],
      ['PUT', { ...fix(), longitude: -180.5 }],
      ['PUT', { ...fix(), accuracyMeters: -1 }],
      ['PUT', { ...fix(), observedAt: 'вчера' }],
      ['PUT', { ...fix(), observedAt: '2026-13-45T99:00:00.000Z' }],
      ['PUT', { ...fix(), latitude: '55' }],
      ['PUT', { ...fix(), extra: 1 }],
    ];
    for (const [method, body] of bad) {
      const url = method === 'POST' ? base(id) : `${base(id)}/${share.id}`;
      const res = await server.call(a, method, url, body);
      assert.equal(res.status, 400, `${method} ${JSON.stringify(body)}`);
      assert.match(res.body.detail, /[а-я]/);
    }
  });

  it('gives each share a budget of updates that nobody else can spend', async () => {
    const { a, b, id } = await pair(server);
    const share = await start(a, id);
    for (let i = 0; i < 14; i += 1) await server.call(b, 'PUT', `${base(id)}/${share.id}`, fix());
    const statuses: number[] = [];
    for (let i = 0; i < 14; i += 1)
      statuses.push((await server.call(a, 'PUT', `${base(id)}/${share.id}`, fix())).status);
    // One every 5 s over the minute's window.
    assert.deepEqual(statuses, [...Array(12).fill(204), 429, 429]);
    // Another share of the same person has a budget of its own.
    const { a: other, id: second } = await pair(server);
    const fresh = await start(other, second);
    assert.equal((await server.call(other, 'PUT', `${base(second)}/${fresh.id}`, fix())).status, 204);
  });

  it('ends with a block: neither a start nor an update goes through', async () => {
    const { a, b, id } = await pair(server);
    const share = await start(a, id);
    const blocked = await server.call(b, 'PUT', `/api/social/${a.id}/block`);
    assert.ok(blocked.status < 300, JSON.stringify(blocked.body));
    assert.equal((await server.call(a, 'PUT', `${base(id)}/${share.id}`, fix())).status, 403);
    assert.equal(
      (await server.call(a, 'POST', base(id), { durationMinutes: 15, position: fix() })).status,
      403,
    );
  });
});

describe('live-location shares across two nodes', { skip: REDIS_URL ? false : NO_REDIS }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(2);
  });
  after(async () => {
    await cluster.close();
  });

  it('are started on one node, updated on the other, and share one budget', async () => {
    const [one, two] = cluster.nodes;
    const a = await quickUser(one);
    const b = await quickUser(one);
    const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    const id = created.body.id;
    const started = await a.api.post<{ id: string }>(base(id), { durationMinutes: 15, position: fix() });
    assert.equal(started.status, 201);
    const at = (node: typeof one, method: 'PUT' | 'GET', token: string, body?: unknown) =>
      request<{ position?: { latitude: number } }>(node, `${base(id)}/${started.body.id}`, {
        method,
        token,
        body,
      });
    assert.equal((await at(two, 'PUT', a.token, fix(-33.9, 18.4))).status, 204);
    assert.equal((await at(one, 'GET', b.token)).body.position?.latitude, -33.9);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1)
      statuses.push((await at(i % 2 ? one : two, 'PUT', a.token, fix())).status);
    assert.deepEqual(statuses, [...Array(11).fill(204), 429]);
  });
});
