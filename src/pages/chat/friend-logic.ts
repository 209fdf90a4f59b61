// The friend pages' rules that do not need a view: the rows of the request list and their texts.
import type { ChatProfile } from './chat-logic';

/** A friend application as the IM service reports it. */
export interface FriendApplication {
  applicantAccountId: string;
  recipientAccountId?: string;
  operatorAccountId?: string;
  /** The note as the adding side sends it. */
  postscript?: string;
  /** The note where a service carries it under this name instead. */
  message?: string;
  status?: number;
  timestamp?: number;
  [field: string]: unknown;
}

/** One row of the request list: the applicant's profile with the application over it. */
export type RequestRow = ChatProfile & FriendApplication & { profileMissing?: boolean };

export type RequestTab = 'pending' | 'processed';

export const REQUEST_QUERIES: Record<RequestTab, { offset: number; limit: number; status: number[] }> = {
  pending: { offset: 0, limit: 50, status: [0] },
  processed: { offset: 0, limit: 50, status: [1, 2, 3] },
};

const DEFAULT_NOTE = '请求添加为好友';

/** The note of an application, from whichever field the service carries it in. */
export function applicationNote(application: Partial<FriendApplication>): string {
  for (const note of [application.postscript, application.message]) {
    if (typeof note === 'string' && note.trim() !== '') return note;
  }
  return DEFAULT_NOTE;
}

export function statusLabel(status: unknown): string {
  if (status === 1) return '已同意';
  if (status === 2) return '已拒绝';
  return '已过期';
}

const UINT32_MAX = 2 ** 32 - 1;
// Account ids in digits only, without leading zeros, sort as numbers.
const numericId = (id: string): number | null =>
  /^(0|[1-9]\d*)$/.test(id) && Number(id) < UINT32_MAX ? Number(id) : null;

/**
 * One application per applicant (the last in the answer wins), numeric ids first in rising
 * order, then the others in the order they were first met.
 */
export function latestPerApplicant(applications: FriendApplication[]): FriendApplication[] {
  const latest = new Map<string, FriendApplication>();
  for (const application of applications) {
    // Setting a key already held keeps its place: the order stays that of the first meeting.
    latest.set(String(application.applicantAccountId), application);
  }
  const entries = [...latest.entries()];
  const numeric = entries
    .filter(([id]) => numericId(id) !== null)
    .sort(([a], [b]) => (numericId(a) as number) - (numericId(b) as number));
  const others = entries.filter(([id]) => numericId(id) === null);
  return [...numeric, ...others].map(([, application]) => application);
}

/**
 * Rows from the surviving applications and the profiles found. An applicant without a profile
 * still gets a row, under the account id, so one missing profile never holds up the list.
 */
export function requestRows(applications: FriendApplication[], profiles: ChatProfile[]): RequestRow[] {
  return applications.map((application) => {
    const id = String(application.applicantAccountId);
    const profile = profiles.find((p) => p.accountId === id);
    if (!profile) return { accountId: id, name: id, avatar: '', ...application, profileMissing: true };
    return { ...profile, ...application };
  });
}

/** The fields by which the IM service finds an application to act on. */
export const applicationKey = (row: RequestRow) => ({
  applicantAccountId: row.applicantAccountId,
  recipientAccountId: row.recipientAccountId,
  operatorAccountId: row.operatorAccountId,
});
