// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dotTone, statusLabel, targetTag } from '../../translator/capsule_text.ts';
import type {
  RealtimeTranslator,
  TranslatorEvents,
  TranslatorEventName,
} from '../../translator/realtime_translator.ts';
import { TranslatorController } from '../../translator/translator_controller.ts';
import RealtimeTranslatorCapsule from './RealtimeTranslatorCapsule.tsx';

// Tells React that act() is in use here, so updates coming from the controller are flushed without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Runs the real controller on a fake translator, so the tests cover the way from an event through
 * the controller's state to the drawn text. The caller gets the capsule already started.
 */
async function runningCapsule() {
  // Holds one callback per event name; a second listener for the same event would replace the
  // first.
  const listeners = new Map<string, (p: unknown) => void>();
  // Only the methods listed here exist, hence the cast through unknown; calling another one would
  // throw.
  const translator = {
    start: async () => ({ started: true }),
    stop: async () => {},
    updateConfig: vi.fn(async () => {}),
    addListener: (e: string, cb: (p: unknown) => void) => {
      listeners.set(e, cb);
      return { remove: () => void listeners.delete(e) };
    },
  } as unknown as RealtimeTranslator;
  // Stands in for browser storage and is handed back, so a test can read what the controller
  // saved. A new map per call keeps saved choices from leaking between tests.
  const store = new Map<string, string>();
  const controller = new TranslatorController({
    loadTranslator: async () => translator,
    getEndpoint: async () => ({ endpointUrl: '', headers: {} }),
    toast: () => {},
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
  });
  const onClose = vi.fn();
  // Mounted before the controller starts, so the capsule has to follow the change to running
  // instead of finding it on its first render.
  act(() => root.render(<RealtimeTranslatorCapsule onClose={onClose} controller={controller} />));
  // The start passes through several promises. Awaiting act() lets them settle and the listeners
  // register, which emit depends on.
  await act(() => controller.toggleTranslator(() => true));
  // The type parameter ties the payload to its event name. If nothing listens for the event, the
  // non-null assertion lets the call throw and the test fails there.
  const emit = <E extends TranslatorEventName>(e: E, p: TranslatorEvents[E]) =>
    act(() => listeners.get(e)!(p));
  return { controller, onClose, emit, store };
}

/**
 * Gives null when no element has exactly this label, which is how the tests tell the open panel
 * from the pill.
 */
const byLabel = (label: string) => host.querySelector(`[aria-label="${label}"]`) as HTMLElement | null;
const click = (el: Element | null) => act(() => (el as HTMLElement).click());
const buttonNamed = (text: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;

describe('the translator capsule', () => {
  it('shows the status, the hints and, once recognised, the text with its tags', async () => {
    const { emit } = await runningCapsule();
    const panel = byLabel('实时翻译悬浮面板')!;
    expect(panel.textContent).toContain('正在聆听（锁屏/后台持续运行）');
    expect(panel.textContent).toContain('识别语言');
    expect(panel.textContent).toContain('请直接开口说话（中文或英文）…');
    // No target language has been reported yet, so the tag 翻译 · 英文 expected below has to come from
    // the Chinese source.
    emit('translatorRecognized', { sourceText: '你好世界', sourceLang: 'zh-CN' });
    expect(panel.textContent).toContain('识别 · 中文');
    expect(panel.textContent).toContain('翻译 · 英文');
    expect(panel.textContent).toContain('说中文实时译为英文并播报，说英文实时译为中文并播报');
    emit('translatorState', {
      running: true,
      status: 'speaking',
      asrMode: 'cloud',
      systemLang: 'zh-CN',
      message: '正在语音播报译文…',
    });
    emit('translatorResult', {
      sourceText: '你好世界',
      translatedText: 'Hello world',
      sourceLang: 'zh-CN',
      targetLang: 'en-US',
    });
    expect(host.querySelector('[data-testid="translator-target"]')!.textContent).toBe('Hello world');
    // The result arrived after the speaking state and must not have cleared it.
    expect(panel.textContent).toContain('🔊 正在播报…');
  });

  it('collapses to a pill with one line and expands again on a press anywhere on it', async () => {
    const { emit } = await runningCapsule();
    click(byLabel('收起'));
    const pill = byLabel('实时翻译迷你胶囊')!;
    // The pill's single line has three stages, checked in turn: running with no text, the
    // recognised text, then source → translation.
    expect(pill.textContent).toContain('实时同传运行中');
    emit('translatorRecognized', { sourceText: 'good', sourceLang: 'en-US' });
    expect(pill.textContent).toContain('识别：good');
    emit('translatorResult', {
      sourceText: 'good',
      translatedText: '好',
      sourceLang: 'en-US',
      targetLang: 'zh-CN',
    });
    expect(pill.textContent).toContain('good → 好');
    // The click lands on the inner line and has to bubble up to the pill for the panel to return.
    click(pill.querySelector('.rtc-line'));
    expect(byLabel('实时翻译悬浮面板')).not.toBeNull();
  });

  it('switches the mode and shows the language switch only in system mode', async () => {
    const { controller, store } = await runningCapsule();
    // The capsule starts outside system mode, so the language buttons are absent at first.
    expect(buttonNamed('听中文')).toBeNull();
    click(buttonNamed('方案A: 系统识别'));
    expect(controller.getState().asrMode).toBe('system');
    click(buttonNamed('听英文'));
    expect(store.get('translator_system_lang')).toBe('en-US');
    expect(buttonNamed('听英文')!.getAttribute('aria-pressed')).toBe('true');
    // Leaving system mode removes the language buttons but must keep the choice: after switching
    // back, 听英文 is still pressed.
    click(buttonNamed('方案B: 云端多语种'));
    expect(buttonNamed('听英文')).toBeNull();
    click(buttonNamed('方案A: 系统识别'));
    expect(buttonNamed('听英文')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('runs the close callback and keeps presses from reaching what lies below', async () => {
    const { onClose } = await runningCapsule();
    const below = vi.fn();
    document.body.addEventListener('pointerdown', below);
    // The event has to bubble, or the listener on the body would stay silent whatever the capsule
    // did.
    act(() => {
      byLabel('实时翻译悬浮面板')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(below).not.toHaveBeenCalled();
    // The body is shared by all tests of the file, so the listener is taken off by hand.
    document.body.removeEventListener('pointerdown', below);
    click(byLabel('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('capsule texts', () => {
  // The last row shows a message taking the place of the fixed error text; the rows with null show
  // the text for each status. The cast to 'idle' only satisfies the type, the value stays as
  // listed.
  it.each([
    ['listening', null, '正在聆听（锁屏/后台持续运行）'],
    ['recognizing', null, '正在识别语音…'],
    ['translating', null, 'GLM-5.3-Flash 翻译中…'],
    ['speaking', null, '正在语音播报译文…'],
    ['error', null, '语音服务异常'],
    ['idle', null, '准备就绪'],
    ['error', '麦克风中断', '麦克风中断'],
  ])('status %s with message %s reads %s', (status, statusMessage, label) => {
    expect(statusLabel({ status: status as 'idle', statusMessage })).toBe(label);
  });

  // The rows cover where the direction can come from: the source language alone, Chinese
  // characters in the text when neither language is given, the target alone, and both together. In
  // the second row 含中文 is enough to give English as the target.
  it.each([
    ['zh-CN', '', 'hello', '翻译 · 英文'],
    ['', '', '含中文', '翻译 · 英文'],
    ['', 'en-US', 'hello', '翻译 · 英文'],
    ['en-US', 'zh-CN', 'hello', '翻译 · 中文'],
  ])('target tag for source %s, target %s, text %s', (sourceLang, targetLang, sourceText, tag) => {
    const v = {
      status: 'listening',
      statusMessage: null,
      sourceText,
      translatedText: '',
      sourceLang,
      targetLang,
      partialText: '',
    } as const;
    expect(targetTag(v)).toBe(tag);
  });

  it('pulses every dot but the red one of an error', () => {
    // The unknown status x gets the same green as listening, so a new status still has a tone.
    expect(['recognizing', 'translating', 'speaking', 'error', 'listening', 'x'].map(dotTone)).toEqual([
      'blue',
      'purple',
      'orange',
      'red',
      'green',
      'green',
    ]);
  });
});
