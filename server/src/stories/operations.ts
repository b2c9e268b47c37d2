// Stories: posting (`addstory`), the user's own (`getstory`), the lists of the strip (`stories`)
// and the viewer (`getallstory`), deleting, and replies.
import { choice, integer, line, optional, text } from '../http/fields.ts';
import { defineOperation, type HandlerContext } from '../http/operation.ts';
import { usersAround } from '../discovery/around.ts';
import { listChangesKey } from '../realtime/list-changes.ts';
import { storyAdSourceKey } from './story-ads.ts';
import { addReply, addStory, deleteStory, ownStories, storyEntriesFor, storyReplies } from './stories.ts';

const USER_ID = text(20);
const STORY_ID = integer({ min: 1 });
const MAX_COMMENT = 1000;

/** The viewer's own entry and those around them, then the story ads for them. */
async function storyLists({ db, config, user, apiBase, services }: HandlerContext<'user'>): Promise<unknown[]> {
  const viewerId = Number(user.userId);
  const entries = await storyEntriesFor(db, config, viewerId, apiBase, Date.now());
  const ads = await services.get(storyAdSourceKey).storyAdsFor(viewerId, apiBase);
  return [...entries, ...ads];
}

export const storyOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'addstory',
    access: 'user',
    actingUser: 'userid',
    fields: {
      userid: USER_ID,
      title: line(200),
      description: text(2000),
      // The app posts pictures only; a video story has no player yet.
      media_type: choice('IMAGE'),
      media_url: text(2000),
    },
    handle: async (args, { db, config, user, services, log }) => {
      const now = Date.now();
      const id = await addStory(db, Number(user.userId), { title: args.title, description: args.description, mediaType: args.media_type, mediaUrl: args.media_url }, now);
      // The people around the poster have the poster in their strips: theirs load again now, not at a
      // reload. The story is posted either way; without the word they see it at their next load.
      try {
        services.get(listChangesKey).changed(await usersAround(db, config.discovery, Number(user.userId), now), 'stories');
      } catch (error) {
        log.warn({ err: error }, 'the strips around a new story were not told');
      }
      return { id };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'getstory',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID },
    handle: (_args, { db, config, user, apiBase }) => ownStories(db, config, Number(user.userId), apiBase, Date.now()),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'stories',
    access: 'user',
    rate: 'read',
    fields: {},
    handle: (_args, context) => storyLists(context),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'getallstory',
    access: 'user',
    rate: 'read',
    // The user whose stories were tapped: the app plays them first; the list is the same for any.
    fields: { userid: optional(USER_ID) },
    handle: (_args, context) => storyLists(context),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'deletestory',
    access: 'user',
    // `action` "deletestory" comes along; the operation is named by `node_url`.
    fields: { story_id: STORY_ID, action: optional(text(20)) },
    handle: async ({ story_id }, { db, config, user }) => {
      await deleteStory(db, config, Number(user.userId), story_id);
      return { id: story_id };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'addreply_tostory',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID, story_id: STORY_ID, comment: text(MAX_COMMENT) },
    handle: async ({ story_id, comment }, { db, config, user }) => {
      await addReply(db, config, Number(user.userId), story_id, comment, Date.now());
      return { story_id };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'getstory_reply',
    access: 'user',
    rate: 'read',
    fields: { story_id: STORY_ID },
    handle: ({ story_id }, { db, user, apiBase }) => storyReplies(db, Number(user.userId), story_id, apiBase),
  }),
];

