/*
 * Serves stored documents over HTTP: merging writes, reads and deletes by id, and a few fixed
 * queries over the caller's own cards and lists. Each handler settles the collection name first
 * and the session second, then works with the caller's identity. Writes and deletes go through one
 * shared DocumentWriter, which is handed that identity; reads go straight to the store, and the
 * right to see the result is decided here. Stored JSON text is spliced into the answers as it
 * stands.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { type Account, normalizeEmail, verifiedAddress } from '../auth/accounts.js';
import { requireSession } from '../auth/routes.js';
import { ApiError, errorResponses } from '../errors.js';
import { type Collection, type DocData, type Identity, canRead, checkShape, isCollection, metaOf } from './rules.js';
import { ConflictError, DeletedError, DocumentWriter, type FoundDoc, cardsOf, getDocument, listsOwnedBy, listsSharedWith, tombstoneReason } from './store.js';

/**
 * Keep exactly one anchor character at each end: the member routes cut them off with slice(1, -1)
 * and repeat the rest to match a comma-separated list of ids. That list is later split on commas,
 * so a comma must stay outside the allowed characters too.
 */
export const documentIdPattern = '^[A-Za-z0-9_-]{1,128}$';

/**
 * The collection is bounded only in length here. Whether it exists is left to requireCollection,
 * so an unknown name gets a 404 with its own code instead of a schema error.
 */
const docParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string', maxLength: 40 }, id: { type: 'string', pattern: documentIdPattern } },
} as const;
const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', maxLength: 40 } },
} as const;
const anyDocument = { type: ['object', 'null'], additionalProperties: true } as const;
const noContent = { 204: { type: 'null' }, ...errorResponses };
const revision = { type: 'integer', minimum: 0 } as const;
const conflictAnswer = {
  type: 'object',
  required: ['code', 'message', 'data', 'revision'],
  properties: { code: { type: 'string' }, message: { type: 'string' }, data: anyDocument, revision },
} as const;
/**
 * The 410 answer is sent as an object, so Fastify serializes it by this schema and would drop an
 * undeclared field. That is why the optional reason is listed.
 */
const deletedAnswer = {
  type: 'object',
  required: ['code', 'message', 'revision'],
  properties: { code: { type: 'string' }, message: { type: 'string' }, revision, reason: { type: 'string' } },
} as const;

/**
 * The address comes from verifiedAddress, not from account.email, and may be missing. Code
 * comparing against it therefore cannot mistake an unconfirmed address for a proven one.
 */
export function identityOf(account: Account): Identity {
  return { uid: account.id, address: verifiedAddress(account) };
}

export function requireCollection(name: string): Collection {
  if (!isCollection(name)) throw new ApiError(404, 'documents/unknown-collection', `There is no collection "${name}"`);
  return name;
}

const denied = (message: string) => new ApiError(403, 'documents/permission-denied', message);

/** Stored documents are already JSON text; answers are assembled around them instead of parsed and re-encoded. */
function sendJson(reply: FastifyReply, body: string) {
  // The body must already be complete, valid JSON: Fastify sends a string as it is, without
  // running it through the response schema.
  return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
}

export async function documentRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;
  const writer = new DocumentWriter(ctx.database, ctx.hub, ctx.config.maxDocumentBytes);

  const caller = async (req: FastifyRequest) => {
    const session = await requireSession(ctx, req, 'documents/unauthenticated');
    return { identity: identityOf(session.account), account: session.account };
  };

  app.patch<{ Params: { collection: string; id: string }; Body: { data: DocData; baseRevision?: number } }>(
    '/v1/documents/:collection/:id',
    {
      schema: {
        params: docParams,
        body: {
          type: 'object',
          required: ['data'],
          properties: { data: { type: 'object' }, baseRevision: revision },
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', required: ['revision'], properties: { revision } },
          409: conflictAnswer,
          410: deletedAnswer,
          ...errorResponses,
        },
      },
    },
    async (req, reply) => {
      // The order decides which error wins: an unknown collection is a 404 even without a session,
      // and a malformed document is refused before the writer sees it.
      const collection = requireCollection(req.params.collection);
      const { identity } = await caller(req);
      checkShape(collection, req.params.id, req.body.data, req.plainTexts);
      try {
        // Only writes to lists carry this callback. It binds the list id and the writing identity,
        // so the writer has to supply just the data before and after; before may be undefined.
        const told =
          collection === 'lists' ? (before: DocData | undefined, after: DocData) => ctx.push.listWritten(req.params.id, before, after, identity) : undefined;
        const revision = await writer.merge(collection, req.params.id, req.body.data, identity, req.body.baseRevision, told);
        return sendJson(reply, `{"revision":${revision}}`);
      } catch (error) {
        if (error instanceof DeletedError) {
          return reply
            .status(410)
            .send({ code: error.code, message: error.message, revision: error.revision, ...(error.reason ? { reason: error.reason } : {}) });
        }
        // Only deletions and conflicts get a special answer carrying a revision; every other error
        // goes on to Fastify's error handling.
        if (!(error instanceof ConflictError)) throw error;
        // The stored JSON goes out as it is, like every other answer carrying a document.
        const body = `{"code":"${error.code}","message":${JSON.stringify(error.message)},"data":${error.data ?? 'null'},"revision":${error.revision}}`;
        return sendJson(reply.status(409), body);
      }
    },
  );

  app.get<{ Params: { collection: string; id: string } }>(
    '/v1/documents/:collection/:id',
    {
      schema: {
        params: docParams,
        response: {
          200: {
            type: 'object',
            required: ['data', 'revision'],
            properties: { data: anyDocument, revision, deleted: { type: 'boolean' }, reason: { type: 'string' } },
          },
          ...errorResponses,
        },
      },
    },
    async (req, reply) => {
      const collection = requireCollection(req.params.collection);
      const { identity } = await caller(req);
      const row = await getDocument(db, ctx.database.dialect, collection, req.params.id);
      // An id never stored is not an error: it answers 200 with revision 0. A tombstone also has
      // null data but adds "deleted":true, which is how a client tells the two apart.
      if (!row) return sendJson(reply, '{"data":null,"revision":0}');
      // A tombstone holds nothing of the document, and any write to its id is told the same.
      if (row.deleted) {
        const reason = tombstoneReason(row);
        return sendJson(reply, `{"data":null,"revision":${row.rev},"deleted":true${reason ? `,"reason":"${reason}"` : ''}}`);
      }
      // Parsed only for the access check; the answer below reuses the original text.
      if (!canRead(collection, metaOf(JSON.parse(row.data) as DocData), identity)) {
        throw denied(collection === 'lists' ? 'You are not a member of this list' : 'This document belongs to another account');
      }
      return sendJson(reply, `{"data":${row.data},"revision":${row.rev}}`);
    },
  );

  app.delete<{ Params: { collection: string; id: string } }>(
    '/v1/documents/:collection/:id',
    { schema: { params: docParams, response: noContent } },
    async (req, reply) => {
      const collection = requireCollection(req.params.collection);
      const { identity } = await caller(req);
      // No access check happens here: the identity is passed on, and whatever the writer throws
      // becomes the answer.
      await writer.delete(collection, req.params.id, identity);
      return reply.status(204).send();
    },
  );

  const queryText = { type: 'string', minLength: 1, maxLength: 320 } as const;
  app.get<{ Params: { collection: string }; Querystring: Record<string, string | undefined> }>(
    '/v1/documents/:collection',
    {
      schema: {
        params: collectionParams,
        querystring: {
          type: 'object',
          properties: { owner: queryText, sharedWith: queryText, ownerNot: queryText, userId: queryText },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            required: ['documents', 'meta'],
            properties: {
              documents: { type: 'array', items: anyDocument },
              // meta[i] describes documents[i]
              meta: {
                type: 'array',
                items: { type: 'object', required: ['id', 'revision'], properties: { id: { type: 'string' }, revision } },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (req, reply) => {
      const collection = requireCollection(req.params.collection);
      const { identity, account } = await caller(req);
      const { owner, sharedWith, ownerNot, userId } = req.query;
      // Sorting makes the parameter order irrelevant: ?sharedWith=a&ownerNot=u gives
      // "ownerNot,sharedWith". Comparing the whole string also refuses extra parameters, so owner
      // with userId gives "owner,userId" and matches no query.
      const given = Object.keys(req.query).sort().join(',');
      // Both arrays are built from the same docs in the same order, which keeps their indexes
      // aligned. No documents gives {"documents":[],"meta":[]}.
      const answer = (docs: FoundDoc[]) =>
        sendJson(
          reply,
          `{"documents":[${docs.map((d) => d.data).join(',')}],"meta":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"revision":${d.rev}}`).join(',')}]}`,
        );
      const notYours = () => denied('Queries answer only for your own account');

      if (collection === 'categories') throw new ApiError(400, 'request/invalid', "An account's categories are read by its uid, not queried");
      if (collection === 'cards') {
        if (given !== 'userId') throw new ApiError(400, 'request/invalid', 'Cards are queried by userId');
        // The uid must be the caller's own; the query then uses the session's value.
        if (userId !== identity.uid) throw notYours();
        return answer(await cardsOf(db, identity.uid));
      }
      if (given === 'owner') {
        if (owner !== identity.uid) throw notYours();
        return answer(await listsOwnedBy(db, identity.uid));
      }
      if (given === 'ownerNot,sharedWith') {
        if (ownerNot !== identity.uid) throw notYours();
        // The assertion holds because the match on given proved that sharedWith is present.
        // Normalizing lets a differently written form of the caller's address still match.
        const address = normalizeEmail(sharedWith!);
        if (address === identity.address) return answer(await listsSharedWith(db, address, identity.uid));
        // Your own address before it is confirmed: nothing is shared with it yet, and that is not an error.
        if (address === account.email) return answer([]);
        throw notYours();
      }
      // Reached for any other combination, including no parameters at all, where given is empty.
      throw new ApiError(400, 'request/invalid', 'Lists are queried by owner, or by sharedWith together with ownerNot');
    },
  );
}
