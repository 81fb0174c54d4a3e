// Ending a sign-in, whichever way, must end everything that sign-in holds: its access tokens on
// the API and on the hub, and the hub connections it already has open.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import * as signalR from '@microsoft/signalr';
import { WebSocket } from 'ws';
import {
  client,
  login,
  quickUser,
  request,
  startServer,
  type Session,
  type TestServer,
  type TestUser,
} from './helpers.ts';

let server: TestServer;
const open: signalR.HubConnection[] = [];

before(async () => {
  // No grace for a replaced refresh token, so that presenting it again at once counts as a replay.
  server = await startServer({ refreshGraceSeconds: 0 });
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.stop()));
});
after(async () => {
  await server.close();
});

type Watched = { connection: signalR.HubConnection; closed: Promise<void>; isClosed: () => boolean };

async function connect(token: string): Promise<Watched> {
  const connection = new signalR.HubConnectionBuilder()
    .withUrl(`${server.origin}/hubs/chat`, {
      accessTokenFactory: () => token,
      transport: signalR.HttpTransportType.WebSockets,
    })
    .configureLogging(signalR.LogLevel.None)
    .build();
  let closed = false;
  const done = new Promise<void>((resolve) =>
    connection.onclose(() => {
      closed = true;
      resolve();
    }),
  );
  await connection.start();
  open.push(connection);
  return { connection, closed: done, isClosed: () => closed };
}

/** The HTTP status a tokenless upgrade with this connection token gets (101 when it connects). */
function upgradeStatus(connectionToken: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/hubs/chat?id=${connectionToken}`);
    ws.on('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', reject);
  });
}

/** Lets a close that should not happen have its chance to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

async function refused(token: string): Promise<void> {
  const api = await request(server, '/api/auth/sessions', { token });
  assert.equal(api.status, 401, 'the API refuses the ended sign-in');
  assert.equal(typeof (api.body as { detail: string }).detail, 'string');
  const negotiate = await request(server, '/hubs/chat/negotiate?negotiateVersion=1', {
    method: 'POST',
    token,
    noCsrf: true,
  });
  assert.equal(negotiate.status, 401, 'the hub refuses the ended sign-in');
}

type Case = {
  name: string;
  /** Ends the sign-in `victim` from its own refresh token or from the `other` sign-in. */
  end(user: TestUser, victim: Session, other: Session): Promise<void>;
  /** Whether the other sign-in of the same user ends too. */
  endsOther: boolean;
};

const cases: Case[] = [
  {
    name: 'signing out with the refresh token',
    endsOther: false,
    end: async (_u, victim) => {
      const res = await request(server, '/api/auth/native/logout', {
        body: { refreshToken: victim.refreshToken },
      });
      assert.equal(res.status, 204);
    },
  },
  {
    name: 'ending it from another device',
    endsOther: false,
    end: async (_u, victim, other) => {
      const res = await client(server, other.accessToken).del(`/api/auth/sessions/${victim.sessionId}`);
      assert.equal(res.status, 204);
    },
  },
  {
    name: 'ending all other sign-ins',
    endsOther: false,
    end: async (_u, _victim, other) => {
      const res = await client(server, other.accessToken).post('/api/auth/logout-others');
      assert.equal(res.status, 204);
    },
  },
  {
    name: 'changing the password',
    endsOther: true,
    end: async (user, _victim, other) => {
      const res = await client(server, other.accessToken).post('/api/auth/change-password', {
        currentPassword: user.password,
        newPassword: 'a brand new password',
      });
      assert.equal(res.status, 204, res.text);
    },
  },
  {
    name: 'a replayed refresh token',
    endsOther: false,
    end: async (_u, victim) => {
      const first = await request(server, '/api/auth/native/refresh', {
        body: { refreshToken: victim.refreshToken },
      });
      assert.equal(first.status, 200);
      const replay = await request(server, '/api/auth/native/refresh', {
        body: { refreshToken: victim.refreshToken },
      });
      assert.equal(replay.status, 401);
    },
  },
];

describe('an ended sign-in loses its hub connections and its tokens at once', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const user = await quickUser(server);
      const victim = user.session;
      const other = await login(server, user.email, user.password);
      const [victimHub, otherHub] = [await connect(victim.accessToken), await connect(other.accessToken)];
      // A sign-in with an unused negotiation must not be able to finish connecting later either.
      const pending = await request<{ connectionToken: string }>(
        server,
        '/hubs/chat/negotiate?negotiateVersion=1',
        { method: 'POST', token: victim.accessToken, noCsrf: true },
      );
      assert.equal(pending.status, 200);

      await c.end(user, victim, other);

      await victimHub.closed;
      await refused(victim.accessToken);
      assert.equal(await upgradeStatus(pending.body.connectionToken), 404);

      if (c.endsOther) {
        await otherHub.closed;
        await refused(other.accessToken);
      } else {
        await settle();
        assert.equal(otherHub.isClosed(), false, 'the other sign-in stays connected');
        assert.equal((await client(server, other.accessToken).get('/api/auth/sessions')).status, 200);
      }
    });
  }
});
