/**
 * Text to map against the local host and the fake AI provider: a pasted text becomes a laid-out
 * branch with its notes, stored in the map row and the note store; answers that are no usable graph
 * end in their toast and leave the map and the backend as they were.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, test, type Page } from './fixtures.ts';
import { addAiRules, aiRequestsWith } from './fake_ai.ts';
import { registerOnMainScreen } from './signed_in.ts';

interface ImportEngine {
  nodes: Array<{
    id: string;
    text: string;
    tx: number;
    ty: number;
    hasNote?: boolean;
    note?: string;
    del?: boolean;
  }>;
  edges: Array<{ from: string; to: string }>;
  currentMapId: number | string | null;
}

type HookWindow = Window & { __siyuTest?: { engine: () => ImportEngine | null } };

/**
 * A plain copy of the live nodes, edges and map id, taken before and after an action and compared
 * as a whole. Nodes marked del are left out, and a missing hasNote becomes false, so neither shows
 * up as a difference.
 */
const engineState = (page: Page) =>
  page.evaluate(() => {
    const e = (window as HookWindow).__siyuTest!.engine()!;
    return {
      nodes: e.nodes
        .filter((n) => !n.del)
        .map((n) => ({
          id: n.id,
          text: n.text,
          tx: n.tx,
          ty: n.ty,
          hasNote: n.hasNote === true,
          note: n.note,
        })),
      edges: e.edges.map((x) => ({ from: x.from, to: x.to })),
      mapId: e.currentMapId,
    };
  });

/** The signed-in user's backend client, from the login the page holds. */
async function userClient(page: Page) {
  // Needs a signed-in page, as the token is read from its storage. The backend address falls back
  // to the page's own origin when the config names none.
  const { token, anonKey, backendUrl } = await page.evaluate(async () => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token/.test(k));
    const login = JSON.parse(localStorage.getItem(key!)!) as { access_token: string };
    const config = (await (await fetch('/config.json')).json()) as { anonKey: string; backendUrl?: string };
    return {
      token: login.access_token,
      anonKey: config.anonKey,
      backendUrl: config.backendUrl || location.origin,
    };
  });
  // The Authorization header carries the user's token, so queries run as that user and not merely
  // with the anon key. The token is not refreshed, so make the client shortly before using it.
  return createClient(backendUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/**
 * Returns the input once the dialog has focused it by itself, so the callers can fill it straight
 * away.
 */
async function openDialog(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '文字转思屿图' }).click();
  const input = page.getByLabel('文字转思屿图输入');
  await expect(input).toBeFocused();
  return input;
}

const toast = (page: Page) => page.getByTestId('toast');

/** A text of about 300 characters around a marker of its own, so parallel tests never share rules. */
const article = (marker: string) =>
  `${marker} 光合作用是绿色植物利用光能，把二氧化碳和水合成有机物并释放氧气的过程。` +
  '它分为光反应和暗反应两个阶段。光反应在叶绿体的类囊体膜上进行，需要光照，水被分解，产生氧气、ATP 和 NADPH。' +
  '暗反应在叶绿体基质中进行，不直接需要光，利用光反应产生的 ATP 和 NADPH，通过卡尔文循环把二氧化碳固定为糖类。' +
  '影响光合作用的因素有光照强度、二氧化碳浓度和温度。光照越强，光反应越快，但达到光饱和点后不再增加；' +
  '二氧化碳浓度影响暗反应的速率；温度通过影响酶的活性影响整个过程。光合作用为几乎所有生物提供了能量和氧气。';

/**
 * Built to use the loose forms an answer may take: edges name the root by 'root' or by its title,
 * one writes FACTORS for the id factors, and one node has no note but two parents. The toast's
 * numbers follow from it: 6 child nodes, 2 levels, and 3 notes, of which two are given here and
 * the third comes from the second parent of products.
 */
const GRAPH = {
  root: '光合作用',
  nodes: [
    { id: 'light', title: '光反应', note: '在类囊体膜上进行，需要光照', level: 1 },
    { id: 'dark', title: '暗反应', note: '在叶绿体基质中进行\n卡尔文循环固定二氧化碳', level: 1 },
    { id: 'products', title: '氧气、ATP 与 NADPH', level: 2 },
    { id: 'factors', title: '影响因素', level: 1 },
    { id: 'intensity', title: '光照强度', level: 2 },
    { id: 'co2', title: '二氧化碳浓度', level: 2 },
  ],
  edges: [
    { from: 'root', to: 'light' },
    { from: '光合作用', to: 'dark', relation: '阶段' },
    { from: 'light', to: 'products', relation: '产生' },
    { from: 'dark', to: 'products', relation: '利用' },
    { from: 'root', to: 'factors' },
    { from: 'FACTORS', to: 'intensity' },
    { from: 'factors', to: 'co2' },
  ],
};
/**
 * The JSON sits in a code fence between chat sentences, so it has to be found inside prose. The
 * unusable graphs are wrapped the same way and so fail by their content, not their wrapping.
 */
const fenced = (graph: unknown) =>
  `好的，下面是根据原文整理的导图：\n\`\`\`json\n${JSON.stringify(graph, null, 2)}\n\`\`\`\n如需调整请告诉我。`;

test('a pasted text becomes the laid-out map with its notes, saved to the map row and the note store', async ({
  page,
}) => {
  const marker = `图文甲${Date.now().toString(36)}`;
  // The rule must be in place before the request. The delay keeps the busy state up long enough
  // for the checks on it.
  await addAiRules([{ match: marker, reply: fenced(GRAPH), delayMs: 1500 }]);
  await registerOnMainScreen(page, 'textmap');
  const before = await engineState(page);

  const input = await openDialog(page);
  await input.fill(article(marker));
  await page.getByRole('button', { name: 'AI 生成' }).click();
  // While the AI reads, everything is locked and the progress shows.
  await expect(page.getByRole('button', { name: '生成中…' })).toBeDisabled();
  await expect(input).toBeDisabled();
  await expect(page.getByRole('status').filter({ hasText: '智脑生成中' })).toContainText('正在理解原文意思…');
  await page.screenshot({ path: 'test-results/text-import-busy.png' });

  await expect(toast(page)).toHaveText(
    '已生成 1 张导图：根主题 + 6 个子节点（2 层，3 条备注），并完成智能整理',
  );
  await expect(page.getByRole('dialog', { name: '文字转思屿图' })).toHaveCount(0);
  // Found by the marker, which is part of the pasted text, so requests of other tests do not mix
  // in.
  const [request] = await aiRequestsWith(marker);
  expect(request.stream).toBe(false);
  // A phrase from the middle of the article, showing that more than its beginning was sent.
  expect(request.text).toContain('卡尔文循环');

  const after = await engineState(page);
  // Told apart by id, since a node that was there before could have the same text.
  const added = after.nodes.filter((n) => !before.nodes.some((b) => b.id === n.id));
  const byText = (t: string) => added.find((n) => n.text === t)!;
  // Compares order as well as content: the root first, then the nodes as the answer lists them. An
  // extra or doubled node fails it.
  expect(added.map((n) => n.text)).toEqual([
    '光合作用',
    '光反应',
    '暗反应',
    '氧气、ATP 与 NADPH',
    '影响因素',
    '光照强度',
    '二氧化碳浓度',
  ]);
  // Laid out in three rows, each parent a row above its children, siblings in the answer's order.
  const rowOf = (t: string) => byText(t).ty;
  expect(rowOf('光反应')).toBeGreaterThan(rowOf('光合作用'));
  expect(rowOf('暗反应')).toBe(rowOf('光反应'));
  expect(rowOf('影响因素')).toBe(rowOf('光反应'));
  expect(rowOf('光照强度')).toBeGreaterThan(rowOf('影响因素'));
  // These two have different parents, yet share a row because both are on level 2.
  expect(rowOf('氧气、ATP 与 NADPH')).toBe(rowOf('光照强度'));
  const xOf = (t: string) => byText(t).tx;
  expect(xOf('光反应')).toBeLessThan(xOf('暗反应'));
  expect(xOf('暗反应')).toBeLessThan(xOf('影响因素'));
  expect(xOf('光照强度')).toBeLessThan(xOf('二氧化碳浓度'));
  // Compares ids and direction: the first text is the parent, the second the child.
  const edge = (a: string, b: string) =>
    after.edges.some((e) => e.from === byText(a).id && e.to === byText(b).id);
  expect(edge('光合作用', '暗反应')).toBe(true);
  expect(edge('影响因素', '光照强度')).toBe(true);
  // Both parents keep their edge to the shared child, besides the note line checked at the end.
  expect(edge('光反应', '氧气、ATP 与 NADPH') && edge('暗反应', '氧气、ATP 与 NADPH')).toBe(true);
  // The third has no note in the answer; it gets one from its second parent's relation.
  expect(added.filter((n) => n.hasNote).map((n) => n.text)).toEqual([
    '光反应',
    '暗反应',
    '氧气、ATP 与 NADPH',
  ]);
  await page.screenshot({ path: 'test-results/text-import-map.png' });

  // The map row holds the nodes but not the notes; the note store holds them.
  const backend = await userClient(page);
  // The queries below filter by this id, so it must exist first.
  expect(after.mapId).not.toBeNull();
  const storedTexts = async () => {
    // Without exactly one matching row, single gives null data. That becomes an empty list here,
    // so the poll tries again instead of throwing.
    const { data } = await backend.from('mindmaps').select('content').eq('id', after.mapId!).single();
    const content = (data?.content ?? {}) as { n?: Array<{ text: string }> };
    return (content.n ?? []).map((n) => n.text);
  };
  // Other nodes may be in the row and the order is free; what counts is that each added text has
  // arrived.
  await expect.poll(storedTexts).toEqual(expect.arrayContaining(added.map((n) => n.text)));
  // Read again after the poll: a row without the new nodes would pass the next check without
  // proving anything.
  const { data: row } = await backend.from('mindmaps').select('content').eq('id', after.mapId!).single();
  // The phrase occurs in the note of 光反应 and in no title, so finding it would mean a note was
  // stored with the map.
  expect(JSON.stringify(row?.content)).not.toContain('类囊体膜');
  const noteRows = async () =>
    (await backend.from('node_notes').select('node_id, content').eq('map_id', after.mapId!)).data ?? [];
  // Waits for the full count before reading contents, as the rows need not all be there at once.
  await expect.poll(async () => (await noteRows()).length).toBe(3);
  const notes = await noteRows();
  const noteOf = (t: string) => notes.find((r) => r.node_id === byText(t).id)?.content as string;
  expect(noteOf('光反应')).toBe('<p>在类囊体膜上进行，需要光照</p>');
  // The line break in the answer's note splits it into two paragraphs.
  expect(noteOf('暗反应')).toBe('<p>在叶绿体基质中进行</p><p>卡尔文循环固定二氧化碳</p>');
  // The weaker of the two parents is kept as a note line.
  expect(noteOf('氧气、ATP 与 NADPH')).toMatch(/^<p>\[关联·(产生|利用)\] (光反应|暗反应)<\/p>$/);
});

/**
 * A case sets either a reply, or a status with an errorBody; the toast must match in full.
 */
interface BadAnswer {
  name: string;
  reply?: string;
  status?: number;
  errorBody?: unknown;
  toast: string;
}

/**
 * No graph at all and a graph with no nodes end in the same toast. The thin graph does parse, but
 * its 1 node is below the 4 wanted for this article.
 */
const badAnswers: BadAnswer[] = [
  {
    name: 'an answer that is not a graph',
    reply: '抱歉，这段文字我无法整理成导图。',
    toast: '未能解析思维导图结构',
  },
  {
    name: 'a graph with zero nodes',
    reply: fenced({ root: '光合作用', nodes: [], edges: [] }),
    toast: '未能解析思维导图结构',
  },
  {
    name: 'a graph too thin for the text',
    reply: fenced({ root: '光合作用', nodes: [{ id: 'a', title: '光反应' }], edges: [] }),
    toast: '节点数偏少（1 个，建议至少 4 个），可能未把原文要点全部转化，请重试',
  },
  {
    name: 'a provider failure',
    status: 500,
    errorBody: { error: { message: 'upstream exploded', type: 'server_error' } },
    toast: '智脑服务暂时不可用，请稍后重试',
  },
];

for (const bad of badAnswers) {
  test(`${bad.name}: its toast, the text kept, nothing changed`, async ({ page }) => {
    const marker = `图文乙${Date.now().toString(36)}${bad.name.length}`;
    await addAiRules([{ match: marker, reply: bad.reply, status: bad.status, errorBody: bad.errorBody }]);
    await registerOnMainScreen(page, 'textbad');
    const before = await engineState(page);
    const input = await openDialog(page);
    const text = article(marker);
    await input.fill(text);
    await page.getByRole('button', { name: 'AI 生成' }).click();
    await expect(toast(page)).toHaveText(bad.toast);
    await expect(input).toBeEnabled();
    await expect(input).toHaveValue(text);
    // Exactly one request: a bad answer or a provider error is not retried on its own.
    expect(await aiRequestsWith(marker)).toHaveLength(1);
    // Covers ids, texts, positions, notes, edges and the map id in one comparison.
    expect(await engineState(page)).toEqual(before);
    // Nothing reached the backend either: no note rows, no map row holding the answer's nodes.
    const backend = await userClient(page);
    // Asks for all note rows the user can read, so it relies on an account that has no notes yet.
    expect((await backend.from('node_notes').select('node_id')).data).toEqual([]);
    const { data: maps } = await backend.from('mindmaps').select('content');
    // The word stands in the thin graph's one node and also in the article, so a stored copy of
    // either would be noticed.
    expect(JSON.stringify(maps ?? [])).not.toContain('光反应');
  });
}

test('a text over the limit is refused before anything is sent', async ({ page }) => {
  const marker = `图文丙${Date.now().toString(36)}`;
  await registerOnMainScreen(page, 'textlong');
  const before = await engineState(page);
  const input = await openDialog(page);
  // The filler alone is exactly the limit, and the marker takes it over: a marker of 11 characters
  // makes 20,011, the number the toast must name.
  await input.fill(`${marker}${'长'.repeat(20000)}`);
  await page.getByRole('button', { name: 'AI 生成' }).click();
  await expect(toast(page)).toHaveText(
    `文本过长（${marker.length + 20000} 字），请控制在 20000 字以内或分段导入`,
  );
  // No rule was added for this marker, as no request is expected to reach the provider.
  expect(await aiRequestsWith(marker)).toHaveLength(0);
  expect(await engineState(page)).toEqual(before);
  // Cancel closes the dialog and drops the text.
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog', { name: '文字转思屿图' })).toHaveCount(0);
  // The text can be looked for only in a dialog that is open, hence the second opening.
  await openDialog(page);
  await expect(page.getByLabel('文字转思屿图输入')).toHaveValue('');
});
