/*
 * Sends writes from several accounts at the same moment and checks that a refused one does not
 * keep the others from being stored. othersWrites() sets up documents and returns six requests
 * already under way; each test using it waits for them together with its own bad writes and hands
 * the statuses, in the same order, to expectStored(). The first test has the server refuse the bad
 * writes; the nested group installs a database trigger, so that the refusal comes only when the
 * row is stored.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  type TestUser,
  api,
  dropTestData,
  onPostgres,
  startServer,
  verifiedUser,
} from '../helpers.js';

let server: TestServer;
/**
 * Four writers, addressed by position; the helpers below name them a, b, c and d in that order.
 */
let users: TestUser[];
let attacker: TestUser;

beforeAll(async () => {
  server = await startServer();
  users = await Promise.all(Array.from({ length: 4 }, (_, i) => verifiedUser(server, `writer${i}`)));
  attacker = await verifiedUser(server, 'attacker');
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * The owner's address comes first in sharedWith, followed by the members'. The fields are spread
 * last, which lets a test replace the owner or the addresses with bad values.
 */
const list = (owner: TestUser, members: TestUser[] = [], fields: Record<string, unknown> = {}) => {
  const id = randomUUID();
  return {
    id,
    owner: owner.uid,
    sharedWith: [owner.email, ...members.map((m) => m.email)],
    title: 'Weekly',
    onGoingItems: [],
    doneItems: [],
    ...fields,
  };
};

/** Other users' creations, member changes and deletions, all sent at once. */
async function othersWrites(round: number) {
  const [a, b, c, d] = users as [TestUser, TestUser, TestUser, TestUser];
  // Both documents are stored before the concurrent part starts, because the requests below change
  // one and delete the other.
  const existing = list(a, [b]);
  const doomed = list(c);
  expect((await api(server.app, a).write('lists', existing.id, existing)).statusCode).toBe(200);
  expect((await api(server.app, c).write('lists', doomed.id, doomed)).statusCode).toBe(200);
  // Each of these is sent by its own owner, looked up by uid, since a list can only be created by
  // the account it names as owner.
  const created = [list(a), list(b, [c]), list(d, [a])];
  // The order matters to expectStored(): three creations, a change of members, a change of items,
  // a deletion. The two writes to `existing` touch different fields, and the new member list still
  // contains b, so both succeed whichever comes first.
  const requests = [
    ...created.map((l) =>
      api(
        server.app,
        users.find((u) => u.uid === l.owner)!,
      ).write('lists', l.id, { ...l, title: `round ${round}` }),
    ),
    api(server.app, a).write('lists', existing.id, { sharedWith: [a.email, b.email, c.email] }),
    api(server.app, b).write('lists', existing.id, { doneItems: [{ name: 'bread', categoryId: '1' }] }),
    api(server.app, c).remove('lists', doomed.id),
  ];
  // The promises travel inside an object, so awaiting othersWrites() does not wait for them and
  // the caller can add its own requests meanwhile.
  return { created, existing, doomed, requests };
}

async function expectStored(outcome: Awaited<ReturnType<typeof othersWrites>>, statuses: number[]) {
  // Five writes answer 200 and the deletion, last in the list, answers 204.
  expect(statuses).toEqual([200, 200, 200, 200, 200, 204]);
  const [a] = users as [TestUser];
  for (const l of outcome.created)
    expect(
      (
        await api(
          server.app,
          users.find((u) => u.uid === l.owner)!,
        ).read('lists', l.id)
      ).json().data,
    ).toMatchObject({ id: l.id });
  // Both fields must be present, although they came from two accounts writing at once; losing
  // either would mean one write overwrote the other.
  expect((await api(server.app, a).read('lists', outcome.existing.id)).json().data).toMatchObject({
    sharedWith: [a.email, users[1]!.email, users[2]!.email],
    doneItems: [{ name: 'bread', categoryId: '1' }],
  });
  expect((await api(server.app, users[2]!).read('lists', outcome.doomed.id)).json().data).toBeNull();
}

describe("one user's bad write among others", () => {
  it("refuses NUL characters from 8 attackers at once while every other user's write is stored", async () => {
    // Each round makes new lists with new ids, so rounds share no documents and only repeat the
    // race.
    for (let round = 0; round < 5; round++) {
      const outcome = await othersWrites(round);
      const attacks = Array.from({ length: 8 }, (_, i) => {
        // Even numbers put the NUL in the owner, odd ones in a member address, four of each.
        const bad = list(
          attacker,
          [],
          i % 2 ? { sharedWith: [attacker.email, `victim${i}@example.com\u0000`] } : { owner: `${attacker.uid}\u0000` },
        );
        return api(server.app, attacker).write('lists', bad.id, bad);
      });
      // Promise.all returns results in the order of the requests, not of their completion, which
      // expectStored() relies on.
      const [others, attacked] = await Promise.all([Promise.all(outcome.requests), Promise.all(attacks)]);
      expect(attacked.map((r) => r.statusCode)).toEqual(Array(8).fill(400));
      await expectStored(
        outcome,
        others.map((r) => r.statusCode),
      );
    }
  });

  describe('a write the database itself refuses', () => {
    // The triggers stay in place after this group, so from here on any document containing the
    // word poison is refused.
    beforeAll(async () => {
      // Stands for any refusal that only the database notices; it must not take the rest of the group down.
      const db = server.database.db;
      if (onPostgres) {
        // The function has to exist before the trigger that names it. Returning new lets the row
        // through; a null would make PostgreSQL skip it silently.
        await sql`create function refuse_poison() returns trigger language plpgsql as $$
          begin if new.data like '%poison%' then raise exception 'poisoned document'; end if; return new; end $$`.execute(
          db,
        );
        await sql`create trigger poison before insert or update on documents for each row execute function refuse_poison()`.execute(
          db,
        );
      } else {
        // An SQLite trigger covers one event, so there are two, poison_insert and poison_update.
        // Names and keywords cannot be bound as parameters, hence sql.raw.
        for (const event of ['insert', 'update']) {
          await sql`create trigger ${sql.raw(`poison_${event}`)} before ${sql.raw(event)} on documents
            when new.data like '%poison%' begin select raise(abort, 'poisoned document'); end`.execute(db);
        }
      }
    });

    it("fails alone, and the other users' writes sent with it are stored", async () => {
      for (let round = 0; round < 3; round++) {
        const outcome = await othersWrites(round);
        // An ordinary title to the server's own checks; only the trigger objects, so the answer is
        // 500 and not 400.
        const bad = list(attacker, [], { title: 'poison' });
        const [others, refused] = await Promise.all([
          Promise.all(outcome.requests),
          api(server.app, attacker).write('lists', bad.id, bad),
        ]);
        expect(refused.statusCode).toBe(500);
        await expectStored(
          outcome,
          others.map((r) => r.statusCode),
        );
      }
    });

    it('fails alone among writes to its own document', async () => {
      const [a, b] = users as [TestUser, TestUser];
      const shared = list(a, [b]);
      expect((await api(server.app, a).write('lists', shared.id, shared)).statusCode).toBe(200);
      // Three writes to one document, the middle one refused. If the last were merged onto the
      // refused result, it would carry the note along and be refused by the trigger as well.
      const [first, poisoned, last] = await Promise.all([
        api(server.app, a).write('lists', shared.id, { title: 'Saturday' }),
        api(server.app, b).write('lists', shared.id, { note: 'poison' }),
        api(server.app, b).write('lists', shared.id, { doneItems: [{ name: 'eggs', categoryId: '2' }] }),
      ]);
      expect([first.statusCode, poisoned.statusCode, last.statusCode]).toEqual([200, 500, 200]);
      const { data } = (await api(server.app, a).read('lists', shared.id)).json();
      expect(data).toMatchObject({ title: 'Saturday', doneItems: [{ name: 'eggs', categoryId: '2' }] });
      // The writer was told the write failed, so no part of it may appear in the document.
      expect(data).not.toHaveProperty('note');
    });
  });
});
