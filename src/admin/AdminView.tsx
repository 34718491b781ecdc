/**
 * "后台": the administrators' full-screen console. Users (with who is online), the administrator's
 * own maps to publish as system maps, the users' feedback, and push notices. The console only
 * asks; every power it uses is checked again by the backend, so a user who opens it without the
 * role gets refusals, not data.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { BackendClient } from '../data/backend_client.ts';
import { subscribeOnlineUsers } from '../platform/presence.ts';
import {
  attachSubmitters,
  formatDate,
  formatDateTime,
  INITIAL_USER_SORT,
  nextUserSort,
  sortUsers,
  submitterDetail,
  submitterIds,
  type AdminMapRow,
  type AdminUserRow,
  type FeedbackRow,
  type FeedbackWithUser,
  type UserSort,
  type UserSortKey,
} from './admin_data.ts';
import './admin.css';

/**
 * Picks both the query that fetchTab runs and the panel that AdminView draws. 'push' is the one
 * tab with nothing to load.
 */
type Tab = 'users' | 'maps' | 'feedback' | 'push';

const TABS: ReadonlyArray<[Tab, string]> = [
  ['users', '用户'],
  ['maps', '体系'],
  ['feedback', '留言'],
  ['push', '推送'],
];

/**
 * Only the headings come from this list; UsersTable writes its cells by hand. The order here must
 * therefore match the order of the cells, or values end up under the wrong heading.
 */
const USER_COLUMNS: ReadonlyArray<[UserSortKey, string]> = [
  ['real_name', '用户名 ↕'],
  ['email', '邮箱 ↕'],
  ['role', '角色 ↕'],
  ['ai_usage_count', 'AI 使用 ↕'],
  ['created_at', '注册时间 ↕'],
];

/**
 * Tests for a message property rather than for Error, so a plain object such as { message:
 * 'denied' } reads as "denied". Anything without one is turned into text as it is, so null reads
 * as "null".
 */
const errorText = (err: unknown) =>
  err && typeof err === 'object' && 'message' in err
    ? String((err as { message: unknown }).message)
    : String(err);

/** What loading a tab brought: its new list (none keeps the old one) and the toast of a failure. */
interface TabAnswer {
  users?: AdminUserRow[];
  maps?: AdminMapRow[];
  feedback?: FeedbackWithUser[];
  /**
   * May come together with a list: a failed load of maps or feedback also brings an empty list and
   * clears the old rows, while a failed load of users brings none and leaves them standing.
   */
  failure?: string;
}

/**
 * Sets no state itself, so the caller can still drop an answer that arrives too late. Errors the
 * backend reports become a failure text; a call that throws rejects the promise and is left to the
 * caller's catch.
 */
async function fetchTab(backend: BackendClient, which: Tab): Promise<TabAnswer> {
  if (which === 'users') {
    const { data, error } = await backend.rpc('get_admin_users');
    if (error) return { failure: `加载用户失败: ${errorText(error)}` };
    return { users: (data as AdminUserRow[] | null) ?? [] };
  }
  if (which === 'maps') {
    // The user's id is needed first because the query below filters by it: system maps that belong
    // to other administrators do not appear in this list.
    const { data: who } = await backend.auth.getUser();
    const { data, error } = await backend
      .from('mindmaps')
      .select('id, title, user_id, is_system, created_at')
      .eq('user_id', who.user?.id ?? '')
      .order('created_at', { ascending: false });
    if (error) return { maps: [], failure: `加载体系失败: ${errorText(error)}` };
    return { maps: (data as AdminMapRow[] | null) ?? [] };
  }
  if (which === 'feedback') {
    const { data, error } = await backend
      .from('user_feedback')
      .select('id, user_id, category, content, contact, status, source, created_at')
      .order('created_at', { ascending: false });
    if (error) return { feedback: [], failure: `加载留言失败: ${errorText(error)}` };
    const rows = (data as FeedbackRow[] | null) ?? [];
    // Feedback rows carry only a user id, so names take a second read, made once for all rows.
    // Three rows from users A, B and A ask for two profiles; no rows means no ids, and the read is
    // skipped.
    const ids = submitterIds(rows);
    const profiles = ids.length
      ? await backend.from('profiles').select('id, real_name, phone').in('id', ids)
      : { data: [] };
    const found = profiles.data as Array<{
      id: string;
      real_name: string | null;
      phone: string | null;
    }> | null;
    // A submitter without a profile does not cost the row: attachSubmitters keeps it under the
    // placeholder name, even when no profile came back at all.
    return { feedback: attachSubmitters(rows, found ?? []) };
  }
  // Reached for 'push'. The empty answer changes no list but still lets the caller mark the
  // request as answered.
  return {};
}

/**
 * Writes fields of one row; yields the failure's text, or none. A row the update did not reach (gone,
 * or not the caller's to change) is a failure too, never a success.
 */
async function updateRow(
  backend: BackendClient,
  table: string,
  id: number,
  fields: Record<string, unknown>,
  missing: string,
): Promise<string | null> {
  // The trailing select asks for the ids of the changed rows. An update that matches no row need
  // not be an error, so that list is what tells a real change from none.
  const { data, error } = await backend.from(table).update(fields).eq('id', id).select('id');
  if (error) return errorText(error);
  // One returned row, such as [{ id: 7 }], gives null for success; an empty or absent list gives
  // the caller's text for a missing row.
  return (data as unknown[] | null)?.length ? null : missing;
}

export interface AdminViewProps {
  backend: BackendClient;
  onLeave: () => void;
}

/**
 * The lists live here and not in the tables, so they outlast a change of tab. On return the old
 * rows stay behind the loading text until the new answer arrives, and show again if that answer
 * brings no list.
 */
export default function AdminView({ backend, onLeave }: AdminViewProps) {
  // Each entry into a tab and each "刷新" is a new request; the tab shows its loading text until the
  // newest request's answer has arrived, and an answer to an older one is dropped.
  const [request, setRequest] = useState<{ tab: Tab; n: number }>({ tab: 'users', n: 1 });
  // Starts at 0 while the first request is number 1, so the view is loading from its first render.
  // Entering another tab then makes the request 2 with 1 answered, which is loading again until 2
  // is stored here.
  const [answered, setAnswered] = useState(0);
  const tab = request.tab;
  const loading = answered !== request.n;
  const [users, setUsers] = useState<AdminUserRow[]>([]);
  const [maps, setMaps] = useState<AdminMapRow[]>([]);
  const [feedback, setFeedback] = useState<FeedbackWithUser[]>([]);
  const [online, setOnline] = useState<ReadonlySet<string>>(new Set());
  const [sort, setSort] = useState<UserSort>(INITIAL_USER_SORT);

  // What the subscription returns becomes the effect's cleanup, and the empty dependency list
  // keeps one subscription for as long as the console is mounted, whichever tab is open.
  useEffect(() => subscribeOnlineUsers(setOnline), []);

  // Makes a new object even for the tab already open, which is what reruns the loading effect on a
  // refresh. Counting from the previous state gives two quick clicks two different numbers.
  const enter = (which: Tab) => setRequest((r) => ({ tab: which, n: r.n + 1 }));

  useEffect(() => {
    // Belongs to this run of the effect alone, so each request has its own flag and ending one
    // does not touch the next.
    let live = true;
    fetchTab(backend, request.tab)
      .then((answer) => {
        if (!live) return;
        // Independent checks rather than a chain of else branches, because one answer can carry a
        // failure and a list together.
        if (answer.failure) uiNotifier.toast(answer.failure);
        if (answer.users) setUsers(answer.users);
        if (answer.maps) setMaps(answer.maps);
        if (answer.feedback) setFeedback(answer.feedback);
      })
      .catch((err: unknown) => {
        if (live) uiNotifier.toast(`加载数据失败: ${errorText(err)}`);
      })
      .finally(() => {
        // Runs after a failure as well; otherwise a load that threw would leave the tab on its
        // loading text.
        if (live) setAnswered(request.n);
      });
    // React calls this before the next request's effect and on unmount. The fetch itself goes on,
    // but its answer is ignored. If request 1 is slow and request 2 finishes first, a late answer
    // to 1 would otherwise set answered back to 1 and bring the loading text back.
    return () => {
      live = false;
    };
  }, [request, backend]);

  // Nothing is sent until the dialog reports a yes; a no ends the callback without any change.
  const deleteUser = (user: AdminUserRow) => {
    const name = user.real_name || '未命名';
    uiNotifier.confirm(
      '删除用户',
      `确定要删除用户 [${name}] 吗？该用户本人、其全部登录账号和所有数据都将被彻底删除，此操作无法撤销。`,
      (ok) => {
        if (!ok) return;
        void (async () => {
          const { error } = await backend.rpc('delete_user_completely', { target_uid: user.id });
          if (error) {
            console.error('[admin] delete user failed:', error);
            uiNotifier.toast(`删除失败: ${errorText(error)}`);
            return;
          }
          uiNotifier.toast('用户及关联数据已彻底删除');
          // The row leaves the list only after the backend has confirmed, and without a reload.
          // Filtering the newest list, not the one seen at the click, keeps two overlapping
          // deletions from restoring each other's row.
          setUsers((list) => list.filter((u) => u.id !== user.id));
        })();
      },
      { swapButtons: true },
    );
  };

  // Sends the opposite of the value shown in the clicked row, then reloads the tab on success
  // instead of editing the list. A failure leaves the list as it was.
  const toggleSystem = async (map: AdminMapRow) => {
    const failure = await updateRow(
      backend,
      'mindmaps',
      map.id,
      { is_system: !map.is_system },
      '没有找到这张图谱',
    );
    if (failure) {
      uiNotifier.toast(`操作失败: ${failure}`);
      return;
    }
    // The row object still holds the value from before the update, so true here means the map has
    // just been withdrawn.
    uiNotifier.toast(map.is_system ? '已取消公开' : '已设为公开系统体系');
    enter('maps');
  };

  const toggleResolved = async (row: FeedbackWithUser) => {
    // Any status other than 'resolved' counts as open and becomes 'resolved'; FeedbackTable draws
    // its button by the same test, so label and action agree.
    const status = row.status === 'resolved' ? 'pending' : 'resolved';
    const failure = await updateRow(backend, 'user_feedback', row.id, { status }, '没有找到这条留言');
    if (failure) {
      uiNotifier.toast(`更新失败: ${failure}`);
      return;
    }
    uiNotifier.toast(status === 'resolved' ? '已标记为已处理' : '已恢复为待处理');
    // Replaces just this row in place, so the table keeps its order and shows no loading text,
    // unlike the reload after a map is toggled.
    setFeedback((list) => list.map((f) => (f.id === row.id ? { ...f, status } : f)));
  };

  return (
    <div className="admin-view">
      <header className="admin-header">
        <h1 className="admin-title">后台</h1>
        <div className="admin-tabs" role="tablist" aria-label="后台">
          {TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={`admin-tab${tab === id ? ' active' : ''}`}
              onClick={() => enter(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <span className="admin-online" title="当前实时在线用户数" data-testid="admin-online">
          在线 {online.size} 人
        </span>
        <div className="admin-actions">
          <button type="button" className="admin-button" onClick={() => enter(tab)}>
            刷新
          </button>
          <button type="button" className="admin-button" onClick={onLeave}>
            退出后台
          </button>
        </div>
      </header>
      <main className="admin-content">
        {tab === 'push' ? (
          <PushForm />
        ) : loading ? (
          <p className="admin-empty">加载数据中...</p>
        ) : tab === 'users' ? (
          <UsersTable
            users={users}
            online={online}
            onSort={(key) => {
              // Worked out once and used for both the remembered sort and the rows, so the two
              // cannot differ. The rows are stored sorted, and since the sort is stable, clicking
              // e-mail and then role leaves equal roles in e-mail order.
              const next = nextUserSort(sort, key);
              setSort(next);
              setUsers((list) => sortUsers(list, next));
            }}
            onDelete={deleteUser}
          />
        ) : tab === 'maps' ? (
          <MapsTable maps={maps} onToggle={(m) => void toggleSystem(m)} />
        ) : (
          <FeedbackTable rows={feedback} onToggle={(r) => void toggleResolved(r)} />
        )}
      </main>
    </div>
  );
}

/** One of the console's tables: scrolled sideways inside its frame where the screen is narrow. */
function AdminTable(p: {
  label: string;
  heads: ReactNode[];
  /**
   * Passed separately because the children are ready-made rows; zero replaces the whole table,
   * headings included, with the empty text.
   */
  count: number;
  empty: string;
  children: ReactNode;
}) {
  if (p.count === 0) return <p className="admin-empty">{p.empty}</p>;
  return (
    <div className="admin-table-wrap">
      <table className="admin-table" aria-label={p.label}>
        <thead>
          <tr>
            {p.heads.map((head, i) => (
              <th key={i}>{head}</th>
            ))}
          </tr>
        </thead>
        <tbody>{p.children}</tbody>
      </table>
    </div>
  );
}

function UsersTable(p: {
  users: AdminUserRow[];
  online: ReadonlySet<string>;
  onSort: (key: UserSortKey) => void;
  onDelete: (user: AdminUserRow) => void;
}) {
  // Each data column gets a button that reports its key; the last heading is plain text because
  // there is nothing to sort by.
  const heads = [
    ...USER_COLUMNS.map(([key, label]) => (
      <button type="button" className="admin-sort" onClick={() => p.onSort(key)}>
        {label}
      </button>
    )),
    '操作',
  ];
  // Rows whose role is 'admin' get no delete button, so an administrator cannot be removed from
  // this table. A missing role is shown as user and does get the button.
  return (
    <AdminTable label="用户" heads={heads} count={p.users.length} empty="暂无数据">
      {p.users.map((u) => (
        <tr key={u.id}>
          <td>
            {u.real_name || '未命名'}
            {p.online.has(u.id) && (
              <span className="admin-tag online" title="当前在线">
                在线
              </span>
            )}
          </td>
          <td>{u.email}</td>
          <td>
            <span className={`admin-tag ${u.role === 'admin' ? 'red' : 'blue'}`}>{u.role || 'user'}</span>
          </td>
          <td>{u.ai_usage_count}</td>
          <td>{formatDate(u.created_at)}</td>
          <td>
            {u.role !== 'admin' && (
              <button type="button" className="admin-button danger" onClick={() => p.onDelete(u)}>
                删除
              </button>
            )}
          </td>
        </tr>
      ))}
    </AdminTable>
  );
}

function MapsTable({ maps, onToggle }: { maps: AdminMapRow[]; onToggle: (m: AdminMapRow) => void }) {
  return (
    <AdminTable
      label="体系"
      heads={['图谱名称', '状态', '创建时间', '操作']}
      count={maps.length}
      empty="暂无数据"
    >
      {maps.map((m) => (
        <tr key={m.id}>
          <td>{m.title || '未命名'}</td>
          <td>{m.is_system ? <span className="admin-tag green">✓ 已设为公开</span> : <span>私有</span>}</td>
          <td>{formatDateTime(m.created_at)}</td>
          <td>
            <button type="button" className="admin-button" onClick={() => onToggle(m)}>
              {m.is_system ? '取消公开' : '设为系统公开'}
            </button>
          </td>
        </tr>
      ))}
    </AdminTable>
  );
}

/**
 * Must stay in the order of the cells FeedbackTable writes for each row.
 */
const FEEDBACK_HEADS = ['提交时间', '用户', '类型', '反馈内容', '联系方式', '状态', '操作'];

function FeedbackTable({
  rows,
  onToggle,
}: {
  rows: FeedbackWithUser[];
  onToggle: (r: FeedbackWithUser) => void;
}) {
  return (
    <AdminTable label="留言" heads={FEEDBACK_HEADS} count={rows.length} empty="暂无留言">
      {rows.map((r) => {
        // Decides the tag's colour, its text and the button's label together, so they cannot
        // contradict one another within a row.
        const resolved = r.status === 'resolved';
        return (
          <tr key={r.id}>
            <td>{formatDateTime(r.created_at)}</td>
            <td>
              <div>{r.user_name}</div>
              <div className="admin-muted">{submitterDetail(r)}</div>
            </td>
            <td>
              <span className="admin-tag blue">{r.category}</span>
            </td>
            <td className="admin-feedback-content" title={r.content}>
              {r.content}
            </td>
            <td>{r.contact || '-'}</td>
            <td>
              <span className={`admin-tag ${resolved ? 'green' : 'orange'}`}>
                {resolved ? '已处理' : '待处理'}
              </span>
            </td>
            <td>
              <button type="button" className="admin-button" onClick={() => onToggle(r)}>
                {resolved ? '恢复待处理' : '标为已处理'}
              </button>
            </td>
          </tr>
        );
      })}
    </AdminTable>
  );
}

/**
 * Keeps its own state, and AdminView mounts it only on the push tab, so leaving the tab discards a
 * half-written notice and the last result.
 */
function PushForm() {
  // Starts on a single recipient, so reaching every user takes a deliberate change of the radio
  // button.
  const [scope, setScope] = useState<'all' | 'one'>('one');
  const [email, setEmail] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);

  const send = async () => {
    // The trimmed copies are both checked and sent: a title of spaces counts as empty, and " Hi "
    // goes out as "Hi".
    const fields = { title: title.trim(), body: body.trim() };
    if (!fields.title || !fields.body) {
      uiNotifier.toast('请填写标题和正文');
      return;
    }
    // Asked for only with a single recipient. An address typed before switching to all users stays
    // in the state but is not sent.
    if (scope === 'one' && !email.trim()) {
      uiNotifier.toast('请填写用户邮箱');
      return;
    }
    // Disables the button while the notice is under way, so a second click cannot send it twice.
    // It comes after the checks, whose early returns therefore have nothing to reset.
    setSending(true);
    try {
      // Loaded on sending rather than with the console, and inside the try so that a failed load
      // ends in the toast like a failed send.
      const push = await import('../platform/push.ts');
      const answer = await push.pushService.sendAdminNotice(
        scope === 'all' ? { all_users: true, ...fields } : { email: email.trim(), ...fields },
      );
      const results = (answer.results as Parameters<typeof push.summariseNoticeResults>[0]) ?? [];
      // Sending to all sums up the whole list, while a single recipient is described by the first
      // entry, which is undefined when the list is empty.
      const summary =
        scope === 'all' ? push.summariseNoticeResults(results) : push.describeNoticeResult(results?.[0]);
      console.log('[push]', answer);
      uiNotifier.toast(summary);
      setOutcome(`${summary}\n${JSON.stringify(results, null, 2)}`);
    } catch (err) {
      // An Error with an empty message, or a thrown value that is no Error, falls back to the
      // general text, so the toast is never blank.
      uiNotifier.toast(err instanceof Error && err.message ? err.message : '发送失败');
    } finally {
      setSending(false);
    }
  };

  return (
    <section className="admin-push" aria-label="通知推送">
      <h2>通知推送</h2>
      <fieldset className="admin-push-scope">
        <legend>推送范围</legend>
        <label>
          <input
            type="radio"
            name="admin-push-scope"
            checked={scope === 'all'}
            onChange={() => setScope('all')}
          />
          向全部用户推送消息
        </label>
        <label>
          <input
            type="radio"
            name="admin-push-scope"
            checked={scope === 'one'}
            onChange={() => setScope('one')}
          />
          仅向指定用户推送消息
        </label>
      </fieldset>
      {scope === 'one' && (
        <label className="admin-field">
          用户邮箱
          <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
      )}
      <label className="admin-field">
        标题
        <input type="text" value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="admin-field">
        正文
        <textarea rows={4} value={body} onChange={(e) => setBody(e.target.value)} />
      </label>
      <button type="button" className="btn btn-primary" disabled={sending} onClick={() => void send()}>
        {sending ? '发送中…' : '发送推送'}
      </button>
      {outcome !== null && (
        <pre className="admin-push-outcome" data-testid="admin-push-outcome">
          {outcome}
        </pre>
      )}
    </section>
  );
}
