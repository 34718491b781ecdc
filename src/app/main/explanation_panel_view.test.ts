/*
 * Checks the author line and the assembled recommendation texts, mostly with the year fixed at
 * 2026 so that expected ages do not change with the calendar.
 */
import { describe, expect, it } from 'vitest';
import { formatAuthorLine, recommendationView } from './explanation_panel_view.ts';

// 1990 gives 2026 - 1990 = 36. A birth year of 2030 would give -4, so the age is dropped, while 0
// is kept.
describe('formatAuthorLine', () => {
  it.each<[unknown, unknown, string]>([
    ['教师', 1990, '教师 · 36岁'],
    ['  工程师 ', null, '工程师'],
    ['', 2000, '26岁'],
    [null, '1986', '40岁'],
    [undefined, 2026, '0岁'],
    ['学生', 2030, '学生'],
    [null, 'abc', '暂无信息'],
    [null, undefined, '暂无信息'],
  ])('%j and %j', (occupation, year, line) => {
    expect(formatAuthorLine(occupation, year, 2026)).toBe(line);
  });
});

describe('recommendationView', () => {
  it('adds up to three preview nodes to the description', () => {
    const base = { title: '数学 - 相关分支', desc: '包含 "加法" 及 5 个相关点', author_real_name: '李老师' };
    expect(recommendationView({ ...base, preview_nodes: ['交换律', '结合律', '零', '进位'] }, 2026)).toEqual({
      title: '数学 - 相关分支',
      description: '包含 "加法" 及 5 个相关点：交换律、结合律、零...。',
      authorName: '李老师',
      authorLine: '暂无信息',
    });
    // No year is passed, which is harmless because only the description is compared.
    expect(recommendationView({ ...base, preview_nodes: ['交换律', '结合律'] }).description).toBe(
      '包含 "加法" 及 5 个相关点：交换律、结合律。',
    );
    expect(recommendationView({ ...base, preview_nodes: [] }).description).toBe('包含 "加法" 及 5 个相关点');
  });

  // A number turns into its digits, an object into empty text, and a `preview_nodes` that is no
  // array is ignored.
  it('reads fields of a foreign shape as empty text', () => {
    expect(recommendationView({ title: { html: '<b>x</b>' }, desc: 3, preview_nodes: 'x' }, 2026)).toEqual({
      title: '',
      description: '3',
      authorName: '',
      authorLine: '暂无信息',
    });
  });
});
