// The operator console's answers under /api/admin/, as the console page reads them.

export interface ConsolePage<T> {
  total: number;
  items: T[];
}

export interface ConsoleOverview {
  users: number;
  activeUsers: number;
  messages: number;
  notices: number;
  groupsWaiting: number;
  openReports: number;
  connections: number;
}

export interface ConsoleUser {
  id: number;
  name: string;
  picture: string;
  email: string;
  gender: string;
  city: string;
  about: string;
  createdAt: number;
  activeAt: number | null;
  suspendedAt: number | null;
}

export interface ConsolePendingGroup {
  id: number;
  name: string;
  image: string;
  creatorId: number;
  creatorName: string;
  createdAt: number;
}

/** A user as the report queue shows them, with how they stand; null when the account is gone. */
export interface ConsoleReportPerson {
  user: ConsoleUser | null;
  reportsFiled: number;
  reportsReceived: number;
}

export type ConsoleReport =
  | {
      kind: 'user';
      id: number;
      reporterId: number | null;
      reportedId: number;
      createdAt: number;
      reporter: ConsoleReportPerson;
      reported: ConsoleReportPerson;
      /** What the reported user deleted for everyone while the report was open, as it was ("image": its picture's path). */
      deletedMessages: { messagetype: string; message: string; sentAt: number; deletedAt: number }[];
    }
  | {
      kind: 'group';
      id: number;
      groupId: number;
      groupName: string;
      groupImage: string;
      groupCreatorId: number;
      reporterId: number | null;
      comment: string;
      createdAt: number;
      reporter: ConsoleReportPerson;
      creator: ConsoleReportPerson;
    };

export const CONSOLE_REPORT_ACTIONS = ['dismiss', 'warn', 'suspend', 'delete group'] as const;
export type ConsoleReportAction = (typeof CONSOLE_REPORT_ACTIONS)[number];

export interface ConsoleUserReport {
  id: number;
  reporterId: number | null;
  reportedId: number;
  createdAt: number;
}

export interface ConsoleUserFile {
  user: ConsoleUser;
  /** Stored picture paths under the API folder ("profiles/<name>"). */
  pictures: string[];
  groups: { id: number; name: string; status: string; created: boolean }[];
  reportsFiled: ConsoleUserReport[];
  reportsReceived: ConsoleUserReport[];
}

export interface ConsoleAuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  detail: string;
  createdAt: number;
}

export interface ConsoleStory {
  id: number;
  userId: number;
  ownerName: string;
  /** The picture's path under the API folder ("stories/<name>"). */
  picture: string;
  /** As the poster wrote them; shown as text. */
  title: string;
  description: string;
  createdAt: number;
}

export interface ConsoleAd {
  id: number;
  kind: 'close' | 'bubble' | 'story';
  userId: number;
  ownerName: string;
  /** A bubble's business name or a story ad's title; empty for a close-to-me ad. */
  title: string;
  /** The advertiser's markup, shown to operators as text. */
  markup: string;
  picture: string;
  /** The country aimed at, or a bubble's position. */
  target: string;
  state: 'serving' | 'expired' | 'taken down';
  expiresAt: number;
}
