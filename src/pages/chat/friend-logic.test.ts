/*
 * Checks how raw friend applications become the rows and texts of the request list. Applications
 * are first reduced to one per applicant and sorted, then joined with the profiles found; notes
 * and status labels are worked out separately. All of it runs on plain objects, without a view or
 * a service.
 */
import { describe, expect, it } from 'vitest';
import { applicationNote, latestPerApplicant, requestRows, statusLabel } from './friend-logic';

const app = (applicantAccountId: string, timestamp = 1, extra: Record<string, unknown> = {}) => ({
  applicantAccountId,
  recipientAccountId: 'me',
  operatorAccountId: applicantAccountId,
  status: 0,
  timestamp,
  ...extra,
});

describe('request rows', () => {
  it('keeps the last application of each applicant', () => {
    // The second 'a' and the last one overwrite the first without moving it, so 'a' stays ahead of
    // 'b' with timestamp 4.
    const rows = latestPerApplicant([app('a', 1), app('a', 2), app('b', 3), app('a', 4)]);
    expect(rows.map((r) => [r.applicantAccountId, r.timestamp])).toEqual([
      ['a', 4],
      ['b', 3],
    ]);
  });

  it.each([
    [
      ['200', '35', 'alice'],
      ['35', '200', 'alice'],
    ],
    [
      ['zoe', '007', '12', 'bob', '4294967295', '4294967294'],
      ['12', '4294967294', 'zoe', '007', 'bob', '4294967295'],
    ],
    [
      ['0', '10', '9'],
      ['0', '9', '10'],
    ],
  ])('orders %j as %j: plain numbers first, rising, the rest as first met', (ids, order) => {
    // An id counts as a number only below 4294967295 and without leading zeros, so 4294967294
    // sorts as one, while 4294967295 and 007 stay among the others.
    expect(latestPerApplicant(ids.map((id) => app(id))).map((r) => r.applicantAccountId)).toEqual(order);
  });

  it('a missing profile gives a row under the account id; the others take their profile', () => {
    const rows = requestRows(
      [app('p1', 5, { postscript: '你好' }), app('gone', 6)],
      [{ accountId: 'p1', name: '像素猎手', avatar: 'a.png', mobile: '138', timestamp: 99 }],
    );
    // Both records have a timestamp; the application's 5 wins over the profile's 99 because it is
    // spread last.
    expect(rows[0]).toMatchObject({ accountId: 'p1', name: '像素猎手', avatar: 'a.png', timestamp: 5 });
    expect(rows[0].profileMissing).toBeUndefined();
    expect(rows[1]).toMatchObject({ accountId: 'gone', name: 'gone', avatar: '', profileMissing: true });
  });
});

describe('request texts', () => {
  it.each([
    [{ postscript: '一起玩吧' }, '一起玩吧'],
    [{ message: '我是小林' }, '我是小林'],
    [{ postscript: '附言', message: '留言' }, '附言'],
    [{ postscript: '  ', message: '留言' }, '留言'],
    [{}, '请求添加为好友'],
    [{ postscript: 5 }, '请求添加为好友'],
  ])('note of %j is %j', (application, note) => {
    expect(applicationNote(application as never)).toBe(note);
  });

  it.each([
    [1, '已同意'],
    [2, '已拒绝'],
    [3, '已过期'],
    [undefined, '已过期'],
  ])('status %j reads %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
