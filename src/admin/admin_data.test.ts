/*
 * Checks the console's pure helpers with fixed data, without a backend or a rendered view. The
 * cases cover dates shown in Shanghai time, the users' sort from click to ordered rows, and the
 * matching of feedback to submitters' profiles. The user fixture is shared by the sorting cases,
 * so they depend on sortUsers leaving its input alone. Expected orders are given as row ids, which
 * makes ties and missing values visible.
 */
import { describe, expect, it } from 'vitest';
import {
  attachSubmitters,
  formatDate,
  formatDateTime,
  INITIAL_USER_SORT,
  nextUserSort,
  sortUsers,
  submitterDetail,
  submitterIds,
  type AdminUserRow,
  type FeedbackRow,
  type UserSort,
} from './admin_data.ts';

// Shanghai is eight hours ahead of UTC, so 23:31:05Z becomes 07:31:05 on the next day, and 10:00
// at +02:00, which is 08:00Z, becomes 16:00. Each case runs both formatters, since they must agree
// on the day.
describe('dates in Shanghai time', () => {
  it.each([
    ['a UTC evening is the next morning', '2027-01-01T23:31:05Z', '2027/01/02', '2027/01/02 07:31:05'],
    ['an offset of its own', '2026-06-30T10:00:00+02:00', '2026/06/30', '2026/06/30 16:00:00'],
    ['midnight reads 00, not 24', '2026-03-04T16:00:00Z', '2026/03/05', '2026/03/05 00:00:00'],
    ['missing', null, '', ''],
    ['unreadable', 'not a date', '', ''],
  ])('%s', (_label, value, date, dateTime) => {
    expect(formatDate(value)).toBe(date);
    expect(formatDateTime(value)).toBe(dateTime);
  });
});

/**
 * The given fields are spread last and so override the defaults; a test names only what matters to
 * it.
 */
const user = (id: string, fields: Partial<AdminUserRow>): AdminUserRow => ({
  id,
  real_name: null,
  email: null,
  role: 'user',
  ai_usage_count: 0,
  created_at: null,
  ...fields,
});

/**
 * Each column puts these rows in a different order or leaves ties: c has no e-mail, d has no date,
 * and only d has a name. The order a, b, c, d is what the cases with equal values are measured
 * against.
 */
const users = [
  user('a', { email: 'b@x.com', role: 'user', ai_usage_count: 9, created_at: '2026-01-02T00:00:00Z' }),
  user('b', { email: 'c@x.com', role: 'admin', ai_usage_count: 10, created_at: '2026-01-03T00:00:00Z' }),
  user('c', { email: null, role: 'user', ai_usage_count: 2, created_at: '2026-01-01T00:00:00Z' }),
  user('d', { email: 'a@x.com', role: 'user', real_name: '张三', ai_usage_count: 0, created_at: null }),
];

describe('sorting the users', () => {
  it('clicks turn the same column round and start another one descending', () => {
    const clicks: Array<[UserSort['key'], UserSort]> = [
      ['email', { key: 'email', direction: 'desc' }],
      ['email', { key: 'email', direction: 'asc' }],
      ['role', { key: 'role', direction: 'desc' }],
      ['role', { key: 'role', direction: 'asc' }],
      ['created_at', { key: 'created_at', direction: 'desc' }],
    ];
    let sort = INITIAL_USER_SORT;
    expect(sort).toEqual({ key: 'created_at', direction: 'desc' });
    // The sort carries over from click to click, so each expectation also depends on the one
    // before: e-mail turns to ascending only because the first click left it descending.
    for (const [clicked, expected] of clicks) {
      sort = nextUserSort(sort, clicked);
      expect(sort).toEqual(expected);
    }
    // The column the console starts on turns round at the first click.
    expect(nextUserSort(INITIAL_USER_SORT, 'created_at')).toEqual({ key: 'created_at', direction: 'asc' });
  });

  it.each<[string, UserSort, string[]]>([
    ['e-mail descending, the missing one last', { key: 'email', direction: 'desc' }, ['b', 'a', 'd', 'c']],
    ['e-mail ascending, the missing one first', { key: 'email', direction: 'asc' }, ['c', 'd', 'a', 'b']],
    [
      'role descending keeps equal roles in their order',
      { key: 'role', direction: 'desc' },
      ['a', 'c', 'd', 'b'],
    ],
    [
      'role ascending keeps equal roles in their order',
      { key: 'role', direction: 'asc' },
      ['b', 'a', 'c', 'd'],
    ],
    [
      'usage compares as text, so 9 is above 10',
      { key: 'ai_usage_count', direction: 'desc' },
      ['a', 'c', 'b', 'd'],
    ],
    ['registration, newest first', { key: 'created_at', direction: 'desc' }, ['b', 'a', 'c', 'd']],
    ['names, the unnamed as empty', { key: 'real_name', direction: 'desc' }, ['d', 'a', 'b', 'c']],
  ])('%s', (_label, sort, ids) => {
    // Taken before sorting and compared afterwards, so a sort that reordered the array itself
    // would fail here.
    const before = users.map((u) => u.id);
    expect(sortUsers(users, sort).map((u) => u.id)).toEqual(ids);
    expect(users.map((u) => u.id)).toEqual(before);
  });
});

describe('the feedback submitters', () => {
  const row = (id: number, user_id: string): FeedbackRow => ({
    id,
    user_id,
    category: '其他',
    content: '一条足够长的留言内容',
    contact: null,
    status: 'pending',
    source: 'app',
    created_at: null,
  });
  // Rows 1 and 3 share a submitter, which tests that ids are not repeated while both rows still
  // get the name.
  const rows = [
    row(1, 'aaaaaaaa-1111-2222-3333-444444444444'),
    row(2, 'bbbbbbbb-1111-2222-3333-444444444444'),
    row(3, 'aaaaaaaa-1111-2222-3333-444444444444'),
    row(4, 'cccccccc-1111-2222-3333-444444444444'),
  ];
  // Leaves out the submitter of row 2 and gives that of row 4 an empty name, the two separate ways
  // of ending up unnamed.
  const profiles = [
    { id: 'aaaaaaaa-1111-2222-3333-444444444444', real_name: '李四', phone: '13800138000' },
    { id: 'cccccccc-1111-2222-3333-444444444444', real_name: '', phone: null },
  ];

  it('reads each submitter once', () => {
    expect(submitterIds(rows)).toEqual([
      'aaaaaaaa-1111-2222-3333-444444444444',
      'bbbbbbbb-1111-2222-3333-444444444444',
      'cccccccc-1111-2222-3333-444444444444',
    ]);
  });

  it('names each row, and one without a name or a profile is unnamed and shown by its id', () => {
    const named = attachSubmitters(rows, profiles);
    expect(named.map((r) => [r.id, r.user_name, submitterDetail(r)])).toEqual([
      [1, '李四', '13800138000'],
      [2, '未命名用户', 'bbbbbbbb…'],
      [3, '李四', '13800138000'],
      [4, '未命名用户', 'cccccccc…'],
    ]);
  });
});
