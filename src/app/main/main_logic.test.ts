/*
 * Pins down, by worked examples, the rules of the main screen that can be tested without rendering
 * it: touch gestures, profile texts, the explanation panel's state changes, the search split and
 * the menu. Inputs go in as plain objects and results are compared as values, so no engine or
 * React component is set up here. Most groups are tables in which neighbouring rows sit on both
 * sides of a limit, so a changed threshold fails on a named row. The year and the screen width are
 * passed in as arguments, which keeps the outcomes independent of the clock and the device.
 */
import { describe, expect, it } from 'vitest';
import { isRightEdgeSwipe } from './surface_stack.ts';
import {
  closePanel,
  forgetDeletedNodes,
  initialExplanationState,
  isPanelSwipeClose,
  togglePin,
  type ExplanationState,
} from './explanation_state.ts';
import { menuItems } from './menu_items.ts';
import {
  adminConsoleUrl,
  avatarLetter,
  detailLine,
  displayName,
  isProfileComplete,
  secureAvatarUrl,
  showsPhotoAvatar,
  usageStats,
} from './profile_view.ts';
import { splitAtMatch } from './search_match.ts';

describe('right-edge swipe', () => {
  // With a width of 390, a start at x = 330 is exactly 60 px from the right edge and still counts,
  // while 329 is 61 px away and does not.
  const W = 390;
  it.each([
    [
      'from the edge, 80 px left, level',
      { x: 380, y: 300, touches: 1 },
      { x: 300, y: 305, changedTouches: 1 },
      true,
    ],
    [
      'starts exactly 60 px from the edge',
      { x: 330, y: 300, touches: 1 },
      { x: 250, y: 300, changedTouches: 1 },
      true,
    ],
    [
      'starts 61 px from the edge',
      { x: 329, y: 300, touches: 1 },
      { x: 249, y: 300, changedTouches: 1 },
      false,
    ],
    ['only 40 px to the left', { x: 380, y: 300, touches: 1 }, { x: 340, y: 300, changedTouches: 1 }, false],
    [
      'too steep (1.2 times the vertical move is not exceeded)',
      { x: 380, y: 300, touches: 1 },
      { x: 320, y: 350, changedTouches: 1 },
      false,
    ],
    ['just steep enough', { x: 380, y: 300, touches: 1 }, { x: 319, y: 350, changedTouches: 1 }, true],
    ['two fingers', { x: 380, y: 300, touches: 2 }, { x: 300, y: 300, changedTouches: 1 }, false],
    [
      'two changed points at the end',
      { x: 380, y: 300, touches: 1 },
      { x: 300, y: 300, changedTouches: 2 },
      false,
    ],
    ['to the right', { x: 380, y: 300, touches: 1 }, { x: 389, y: 300, changedTouches: 1 }, false],
  ])('%s', (_name, start, end, swipe) => {
    // The steepness rows differ by one pixel: with a vertical move of 50 the horizontal one must
    // exceed 1.2 × 50 = 60, so 380 to 320 fails and 380 to 319 passes.
    expect(isRightEdgeSwipe(start, end, W)).toBe(swipe);
  });
});

describe('profile completeness', () => {
  // The spaces around the phone number are deliberate: the unchanged profile must count as
  // complete, which shows that the number is trimmed before its digits are checked.
  const full = { id: 'u', real_name: '张三', phone: ' 13812345678 ', position: '工程师', birth_year: 1990 };
  it.each([
    ['complete', {}, true],
    ['no name', { real_name: '  ' }, false],
    ['second digit 2', { phone: '12812345678' }, false],
    ['ten digits', { phone: '1381234567' }, false],
    ['twelve digits', { phone: '138123456789' }, false],
    ['letters in the phone', { phone: '1381234567a' }, false],
    ['blank position', { position: ' ' }, false],
    ['birth year next year', { birth_year: 2027 }, false],
    ['birth year this year', { birth_year: 2026 }, true],
    ['birth year as text', { birth_year: '1990' as unknown as number }, false],
    ['birth year not finite', { birth_year: Number.NaN }, false],
  ])('%s', (_name, change, complete) => {
    // Each row overrides one field of the complete profile, so a false result can only come from
    // that field. The reference year is 2026, hence a birth year of 2026 passes and 2027 fails.
    expect(isProfileComplete({ ...full, ...change }, 2026)).toBe(complete);
  });
  it('no profile is incomplete', () => {
    // A missing profile must give false instead of throwing.
    expect(isProfileComplete(null, 2026)).toBe(false);
  });
});

describe('sidebar footer texts', () => {
  it.each([
    [{ real_name: 'li lei' }, 'a@b.c', 'L', 'li lei'],
    [{}, 'zhang@example.com', 'Z', 'zhang'],
    [null, undefined, 'U', ''],
    [{ real_name: '王五' }, 'x@y.z', '王', '王五'],
  ])('profile %j with %s: letter %s, name %s', (profile, email, letter, name) => {
    expect(avatarLetter(profile, email)).toBe(letter);
    expect(displayName(profile, email)).toBe(name);
  });

  it.each([
    [{ position: ' 设计师 ', birth_year: 1996 }, '设计师 · 30岁'],
    [{ position: '设计师' }, '设计师'],
    [{ birth_year: 2000 }, '26岁'],
    [{ birth_year: 2030 }, '思想建筑师'],
    [{}, '思想建筑师'],
    [null, '思想建筑师'],
  ])('detail line of %j is %s', (profile, line) => {
    // The age is the given year minus the birth year, 2026 − 1996 = 30. A birth year of 2030 lies
    // ahead and is dropped, and when no part is left the fixed fallback text appears.
    expect(detailLine(profile, 2026)).toBe(line);
  });

  it('the photo shows for a WeChat profile with a picture until it fails, over the secure scheme', () => {
    const p = { id: 'u', wechat_openid: 'wx', avatar_url: 'HTTP://img.example/a.png' };
    // The second argument says whether the picture has failed to load; the same profile flips from
    // photo to no photo with it.
    expect(showsPhotoAvatar(p, false)).toBe(true);
    expect(showsPhotoAvatar(p, true)).toBe(false);
    expect(showsPhotoAvatar({ ...p, wechat_openid: '' }, false)).toBe(false);
    expect(secureAvatarUrl(p.avatar_url)).toBe('https://img.example/a.png');
    expect(secureAvatarUrl('https://img.example/a.png')).toBe('https://img.example/a.png');
  });

  it('statistics are 0 without a profile or a value', () => {
    expect(usageStats(null)).toEqual({ ai: 0, think: 0 });
    // A stored null counts like an absent value, so the result holds 0 for it next to the real
    // count of 3.
    expect(usageStats({ id: 'u', ai_usage_count: 3, think_count: null })).toEqual({ ai: 3, think: 0 });
  });

  it('the admin console address keeps the page and sets mode', () => {
    // An existing mode is replaced instead of added a second time, while x=1 and the fragment
    // after # survive.
    expect(adminConsoleUrl('https://app.example/?mode=user&x=1#h')).toBe(
      'https://app.example/?mode=admin&x=1#h',
    );
  });
});

describe('explanation panel state', () => {
  // A function rather than a constant, so that each test gets its own Map and arrays and a change
  // made in one cannot leak into another. Node 'a' is the one shown; 'b' is only cached.
  const shown = (): ExplanationState => ({
    ...initialExplanationState(),
    aiPanelOpen: true,
    explanationNodeId: 'a',
    explanationTarget: { keyword: 'A', nodeId: 'a', context: 'c' },
    recKeyword: 'A',
    explanationBuffer: '解释',
    recommendations: [{ title: 'r' }],
    isExpLoading: true,
    cache: new Map([
      ['a', { explanation: 'x', recommendations: [] }],
      ['b', { explanation: 'y', recommendations: [] }],
    ]),
  });

  it('deleting the shown node empties the panel, drops its cache entry and outdates its requests', () => {
    // The sequence number goes from 0 to 1, by which an answer still under way for the deleted
    // node can be told from a current one. The panel itself stays open, only emptied.
    const s = forgetDeletedNodes(shown(), ['a']);
    expect(s).toMatchObject({
      explanationTarget: null,
      recKeyword: '',
      explanationBuffer: '',
      recommendations: [],
      isExpLoading: false,
      explanationNodeId: null,
      requestSeq: 1,
      aiPanelOpen: true,
    });
    expect([...s.cache.keys()]).toEqual(['b']);
  });

  it('deleting another node only drops that node from the cache', () => {
    const s = forgetDeletedNodes(shown(), ['b', 'zz']);
    // The number stays 0 here, so a request running for 'a' remains valid. The id 'zz' is in
    // neither the panel nor the cache and must do no harm.
    expect(s).toMatchObject({ explanationBuffer: '解释', requestSeq: 0, explanationNodeId: 'a' });
    expect([...s.cache.keys()]).toEqual(['a']);
  });

  it('close unpins and hides; pinning opens', () => {
    expect(closePanel({ ...shown(), aiPanelPinned: true })).toMatchObject({
      aiPanelOpen: false,
      aiPanelPinned: false,
      recKeyword: '',
    });
    // Pinning a closed panel opens it too, whereas unpinning below leaves it open: only the pin is
    // taken off.
    expect(togglePin(initialExplanationState())).toMatchObject({ aiPanelOpen: true, aiPanelPinned: true });
    expect(togglePin({ ...shown(), aiPanelPinned: true })).toMatchObject({
      aiPanelOpen: true,
      aiPanelPinned: false,
    });
  });

  it.each([
    [{ x: 100, y: 100 }, { x: 160, y: 110 }, true, false, true],
    [{ x: 100, y: 100 }, { x: 150, y: 100 }, true, false, false],
    [{ x: 100, y: 100 }, { x: 170, y: 180 }, true, false, false],
    [{ x: 100, y: 100 }, { x: 170, y: 100 }, true, true, false],
    [{ x: 100, y: 100 }, { x: 170, y: 100 }, false, false, false],
  ])('swipe %j → %j (open %s, pinned %s) closes: %s', (start, now, open, pinned, closes) => {
    // A move of 60 px right and 10 down closes, but 50 px is too short and 70 right with 80 down
    // is too vertical. The last two rows would be long enough, yet a pinned or closed panel
    // ignores them.
    expect(isPanelSwipeClose(start, now, open, pinned)).toBe(closes);
  });
});

describe('search highlight and menu', () => {
  it.each([
    ['Machine Learning', 'learn', ['Machine ', 'Learn', 'ing']],
    ['数学与数学史', ' 数学 ', ['', '数学', '与数学史']],
    ['物理', '化学', ['物理', '', '']],
    ['物理', '', ['物理', '', '']],
  ])('%s / %j', (text, q, parts) => {
    // The three parts are the text before, the match and the text after, and joined they give the
    // text again. Case is ignored in matching but kept in the output, the query is trimmed, and
    // only the first hit is split off. Without a hit or a query, the whole text is the first part.
    expect(splitAtMatch(text, q)).toEqual(parts);
  });

  it('offers the Markdown entry only with a Markdown import', () => {
    // Compares ids, not labels, so a reworded Markdown label does not affect these two checks.
    expect(menuItems(false).map((m) => m.id)).not.toContain('markdownImport');
    expect(menuItems(true).map((m) => m.id)).toContain('markdownImport');
    // `toEqual` on an array also checks the order, so adding, renaming or moving an entry of
    // `MENU_ITEMS` means changing this list: eleven entries there, ten here without Markdown.
    expect(menuItems(false).map((m) => m.label)).toEqual([
      '分享图片',
      '导出思维导图',
      '文字转思屿图',
      '生成文案',
      '实时翻译',
      '3D模式',
      '新手引导',
      '使用说明',
      '留言反馈',
      '清空画面',
    ]);
  });
});
