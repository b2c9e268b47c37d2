// Everything an operator does, in one place for the console and the command line alike: each
// action checks its target, does its work through the features that own the data, and is
// written to the audit log with who did it.
import type { ConsoleReportAction } from '@zelvaro/protocol';
import type { Kysely } from 'kysely';
import { restoreUser as liftSuspension, suspendUser as suspendAccount } from '../accounts/suspension.ts';
import { directoryUserById, searchUsers, userCounts, type DirectoryUser } from '../accounts/user-directory.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { removeFromIndex } from '../discovery/nearby.ts';
import { placeAtLastPosition } from '../discovery/positions.ts';
import {
  APPROVED,
  countOpenGroupReports,
  groupsOfUser,
  openGroupReport,
  openGroupReports,
  pendingGroups,
  REJECTED,
  removeGroup,
  setGroupStatus,
  settleGroupReport,
  type GroupReportEntry,
  type PendingGroup,
} from '../groups/groups.ts';
import { Refusal } from '../kernel/errors.ts';
import { uploadsOf } from '../media/uploads.ts';
import { addServerMessage, serverMessageProblem, type NewServerMessage } from '../messages/server-messages.ts';
import type { StoredServerMessage } from '../messages/live-server-messages.ts';
import { notificationsSince } from '../notices/notifications.ts';
import { messagesSince } from '../realtime/statistics.ts';
import { allAds, countAds, takeDownAd } from '../ads/ads.ts';
import { recentStories, takeDownStory } from '../stories/stories.ts';
import { countOpenUserReports, keptMessagesOf, openUserReport, openUserReports, reportsConcerning, settleUserReport, type UserReportEntry } from '../reports/reports.ts';
import { recordAction, type Actor } from './audit.ts';

/**
 * The period of the overview's recent figures, in milliseconds: 86,400,000.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
// A searched report queue looks through this many of the newest open reports of each kind.
const SEARCHED_REPORTS = 1000;

export interface ModerationDependencies {
  readonly db: Kysely<Database>;
  /** Where stories live and expire, and where their pictures are stored. */
  readonly config: Pick<Config, 'stories' | 'dataDir' | 'pictureStore' | 'discovery'>;
  /** Ends the user's open realtime connections at once. */
  readonly disconnect: (userId: number) => void;
  /** Tells the server processes that a new server message is stored, for their connected apps, and sends it to the closed ones. */
  readonly announce: (message: StoredServerMessage) => void;
  /** How many realtime connections are open now. */
  readonly connections: () => number;
  /** Closes an account with all its data, as the user's own deletion does. */
  readonly deleteAccount: (userId: number) => Promise<void>;
  readonly now?: () => number;
}

/**
 * The word itself goes into the audit log, as in "approve group".
 */
export type GroupDecision = 'approve' | 'reject';
export type ReportAction = ConsoleReportAction;

/**
 * activeUsers, messages and notices cover the last 24 hours. The other figures describe the
 * present state.
 */
export interface Overview {
  readonly users: number;
  readonly activeUsers: number;
  readonly messages: number;
  readonly notices: number;
  readonly groupsWaiting: number;
  readonly openReports: number;
  readonly connections: number;
}

/** A user as the report queue shows them: their record and how they stand. */
export interface ReportPerson {
  /**
   * Null when the report names nobody or the directory has no such user. In the second case the
   * two counts are still looked up.
   */
  readonly user: DirectoryUser | null;
  readonly reportsFiled: number;
  readonly reportsReceived: number;
}

/** A message the reported user deleted while the report was open, as it was. */
export type KeptMessage = Awaited<ReturnType<typeof keptMessagesOf>> extends Map<number, (infer M)[]> ? M : never;

export type QueuedReport =
  | ({ readonly kind: 'user' } & UserReportEntry & { readonly reporter: ReportPerson; readonly reported: ReportPerson; readonly deletedMessages: KeptMessage[] })
  | ({ readonly kind: 'group' } & GroupReportEntry & { readonly reporter: ReportPerson; readonly creator: ReportPerson });

/**
 * Filed and received reports are kept apart, so an operator can tell someone who reports a lot
 * from someone reported a lot.
 */
export interface UserFile {
  readonly user: DirectoryUser;
  readonly pictures: string[];
  readonly groups: Awaited<ReturnType<typeof groupsOfUser>>;
  readonly reportsFiled: UserReportEntry[];
  readonly reportsReceived: UserReportEntry[];
}

/**
 * The request as it was typed: sendMessage trims the title and image before it checks them, while
 * the html goes on unchanged.
 */
export interface MessageRequest {
  readonly title: string;
  readonly html: string;
  readonly image: string;
  /** A user id, or "everyone". */
  readonly to: number | 'everyone';
}

export function createModeration(deps: ModerationDependencies) {
  const { db } = deps;
  const now = deps.now ?? Date.now;

  const person = async (userId: number | null): Promise<ReportPerson> => {
    if (userId === null) return { user: null, reportsFiled: 0, reportsReceived: 0 };
    const [user, reports] = await Promise.all([directoryUserById(db, userId), reportsConcerning(db, userId)]);
    return { user: user ?? null, reportsFiled: reports.filed.length, reportsReceived: reports.received.length };
  };

  const requireUser = async (userId: number): Promise<DirectoryUser> => {
    const user = await directoryUserById(db, userId);
    if (user === undefined) throw new Refusal(`No user has the id ${userId}`);
    return user;
  };

  const suspend = async (actor: Actor, userId: number, reason: string): Promise<void> => {
    await requireUser(userId);
    await suspendAccount(db, userId, now());
    await removeFromIndex(db, userId);
    deps.disconnect(userId);
    await recordAction(db, actor, 'suspend user', `user ${userId}`, reason, now());
  };

  const sendMessage = async (actor: Actor, request: MessageRequest): Promise<number> => {
    const message: NewServerMessage = {
      title: request.title.trim(),
      html: request.html,
      image: request.image.trim(),
      target: request.to === 'everyone' ? 'everyone' : { userId: request.to },
    };
    const problem = serverMessageProblem(message);
    if (problem !== undefined) throw new Refusal(problem);
    if (message.target !== 'everyone') await requireUser(message.target.userId);
    const id = await addServerMessage(db, message, now());
    deps.announce({ ...message, id });
    await recordAction(db, actor, 'send message', request.to === 'everyone' ? 'everyone' : `user ${request.to}`, message.title, now());
    return id;
  };

  return {
    async overview(): Promise<Overview> {
      const since = now() - DAY_MS;
      const [users, messages, notices, groups, userReports, groupReports] = await Promise.all([
        userCounts(db, since),
        messagesSince(db, since),
        notificationsSince(db, since),
        pendingGroups(db),
        countOpenUserReports(db),
        countOpenGroupReports(db),
      ]);
      return {
        users: users.total,
        activeUsers: users.active,
        messages,
        notices,
        groupsWaiting: groups.length,
        openReports: userReports + groupReports,
        connections: deps.connections(),
      };
    },

    pendingGroups: (): Promise<PendingGroup[]> => pendingGroups(db),

    async decideGroup(actor: Actor, groupId: number, decision: GroupDecision): Promise<void> {
      if (!(await setGroupStatus(db, groupId, decision === 'approve' ? APPROVED : REJECTED))) throw new Refusal(`No group has the id ${groupId}`);
      await recordAction(db, actor, `${decision} group`, `group ${groupId}`, '', now());
    },

    /**
     * User and group reports in one queue, newest first. A search matches the name or id of anyone
     * involved, and a group report's group name and comment, among the newest SEARCHED_REPORTS.
     */
    async reportQueue(offset: number, limit: number, search = ''): Promise<{ total: number; reports: QueuedReport[] }> {
      const text = search.trim().toLowerCase();
      const window = text === '' ? offset + limit : SEARCHED_REPORTS;
      const [allUsers, allGroups, userTotal, groupTotal, people] = await Promise.all([
        openUserReports(db, window),
        openGroupReports(db, window),
        countOpenUserReports(db),
        countOpenGroupReports(db),
        text === '' ? null : searchUsers(db, text, 0, SEARCHED_REPORTS).then(({ users }) => new Set(users.map((user) => user.id))),
      ]);
      const involves = (...ids: (number | null)[]) => people === null || ids.some((id) => id !== null && people.has(id));
      const users = allUsers.filter((entry) => involves(entry.reporterId, entry.reportedId));
      const groups = allGroups.filter(
        (entry) => involves(entry.reporterId, entry.groupCreatorId) || `${entry.groupName} ${entry.comment}`.toLowerCase().includes(text),
      );
      const merged = [...users.map((entry) => ({ kind: 'user' as const, entry })), ...groups.map((entry) => ({ kind: 'group' as const, entry }))]
        .sort((a, b) => b.entry.createdAt - a.entry.createdAt)
        .slice(offset, offset + limit);
      const kept = await keptMessagesOf(db, merged.flatMap((item) => (item.kind === 'user' ? [item.entry.id] : [])));
      const reports = await Promise.all(
        merged.map(async (item): Promise<QueuedReport> => {
          if (item.kind === 'user') {
            const [reporter, reported] = await Promise.all([person(item.entry.reporterId), person(item.entry.reportedId)]);
            return { kind: 'user', ...item.entry, reporter, reported, deletedMessages: kept.get(item.entry.id) ?? [] };
          }
          const [reporter, creator] = await Promise.all([person(item.entry.reporterId), person(item.entry.groupCreatorId)]);
          return { kind: 'group', ...item.entry, reporter, creator };
        }),
      );
      return { total: people === null ? userTotal + groupTotal : users.length + groups.length, reports };
    },

    /** Settles an open report by one action; the report closes with the operator and the action recorded. */
    async settleReport(actor: Actor, kind: 'user' | 'group', reportId: number, action: ReportAction, warning = ''): Promise<void> {
      const report = kind === 'user' ? await openUserReport(db, reportId) : await openGroupReport(db, reportId);
      if (report === undefined) throw new Refusal('This report is not open: it was settled already or does not exist');
      if (action === 'delete group' && kind !== 'group') throw new Refusal('Only a group report can delete a group');
      if (action === 'warn' && warning.trim() === '') throw new Refusal('Write the warning to send');
      // The user the report is about: the reported user, or the group's creator.
      const subject = 'reportedId' in report ? report.reportedId : report.groupCreatorId;
      const settle = () => (kind === 'user' ? settleUserReport : settleGroupReport)(db, reportId, actor.email, action, now());
      if (!(await settle())) throw new Refusal('This report is not open: it was settled already or does not exist');
      if (action === 'warn') await sendMessage(actor, { title: 'A warning from Zelvaro', html: warning, image: '', to: subject });
      if (action === 'suspend') await suspend(actor, subject, `report ${kind} ${reportId}`);
      if (action === 'delete group' && 'groupId' in report) {
        await removeGroup(db, report.groupId);
        await recordAction(db, actor, 'delete group', `group ${report.groupId}`, `report group ${reportId}`, now());
      }
      await recordAction(db, actor, `settle report: ${action}`, `report ${kind} ${reportId}`, '', now());
    },

    searchUsers: (search: string, offset: number, limit: number) => searchUsers(db, search, offset, limit),

    /** Everything about one user; reading it is an action of its own in the audit log. */
    async userFile(actor: Actor, userId: number): Promise<UserFile> {
      const user = await requireUser(userId);
      const [pictures, groups, reports] = await Promise.all([uploadsOf(db, userId), groupsOfUser(db, userId), reportsConcerning(db, userId)]);
      await recordAction(db, actor, 'read user file', `user ${userId}`, '', now());
      return { user, pictures: pictures.map(({ folder, name }) => `${folder}${name}`), groups, reportsFiled: reports.filed, reportsReceived: reports.received };
    },

    suspendUser: (actor: Actor, userId: number) => suspend(actor, userId, ''),

    async deleteUser(actor: Actor, userId: number): Promise<void> {
      const user = await requireUser(userId);
      await deps.deleteAccount(userId);
      await recordAction(db, actor, 'delete account', `user ${userId}`, user.name, now());
    },

    async restoreUser(actor: Actor, userId: number): Promise<void> {
      await requireUser(userId);
      await liftSuspension(db, userId);
      // Back on the lists and the map at once, where they last were, not only once the app reports a position.
      await placeAtLastPosition(db, userId, deps.config.discovery.gridMeters, now());
      await recordAction(db, actor, 'restore user', `user ${userId}`, '', now());
    },

    sendMessage,

    /** The stories listed now, newest first, with who posted each. */
    async recentStories(offset: number, limit: number) {
      const { total, stories } = await recentStories(db, deps.config, now(), offset, limit);
      const owners = await Promise.all(stories.map((story) => directoryUserById(db, story.userId)));
      return { total, stories: stories.map((story, index) => ({ ...story, ownerName: owners[index]?.name ?? '' })) };
    },

    /** Every ad, newest first, with its owner and whether it serves. */
    async recentAds(offset: number, limit: number) {
      const [total, ads] = await Promise.all([countAds(db), allAds(db, { offset, limit })]);
      const owners = await Promise.all(ads.map((ad) => directoryUserById(db, ad.user_id)));
      const at = now();
      return {
        total,
        ads: ads.map((ad, index) => ({
          id: ad.id,
          kind: ad.kind,
          userId: ad.user_id,
          ownerName: owners[index]?.name ?? '',
          title: ad.kind === 'bubble' ? ad.business_name : ad.kind === 'story' ? ad.ads_title : '',
          markup: ad.html_code,
          picture: ad.photo,
          target: ad.kind === 'bubble' ? `${ad.latitude}, ${ad.longitude}` : ad.country,
          state: ad.active !== 1 ? ('taken down' as const) : ad.expires_at <= at ? ('expired' as const) : ('serving' as const),
          expiresAt: ad.expires_at,
        })),
      };
    },

    /** Stops serving an ad at once, everywhere; its owner still sees it in their hub. */
    async takeDownAd(actor: Actor, adId: number): Promise<void> {
      if (!(await takeDownAd(db, adId))) throw new Refusal(`No ad has the id ${adId}`);
      await recordAction(db, actor, 'take down ad', `ad ${adId}`, '', now());
    },

    async takeDownStory(actor: Actor, storyId: number): Promise<void> {
      if (!(await takeDownStory(db, deps.config, storyId))) throw new Refusal(`No story has the id ${storyId}`);
      await recordAction(db, actor, 'take down story', `story ${storyId}`, '', now());
    },
  };
}

/**
 * Derived from the factory, so a method added there becomes part of the type without a second
 * declaration.
 */
export type Moderation = ReturnType<typeof createModeration>;
