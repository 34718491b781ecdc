/*
 * Runs the controller against an in-memory translator, a Map used as storage and an array that
 * collects toasts, so a whole start, event and stop cycle happens inside one test. The fake
 * translator records its calls and keeps the registered callbacks, which lets a test push an event
 * and read the resulting state on the next line. The cases go from stored settings, through
 * switching on and off, to events that arrive while a subscriber is present. Tests that need event
 * delivery subscribe before toggling, because the controller attaches its listeners only while
 * somebody follows it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  ListenerHandle,
  RealtimeTranslator,
  TranslatorEventName,
  TranslatorEvents,
  TranslatorStartResult,
} from './realtime_translator.ts';
import {
  ASR_MODE_KEY,
  SYSTEM_LANG_KEY,
  TOAST_START_ERROR,
  TOAST_START_REFUSED,
  TOAST_STARTED,
  TOAST_STOPPED,
  TranslatorController,
} from './translator_controller.ts';

/**
 * The argument decides how start() ends: an Error instance makes it reject, and any other value is
 * what it resolves with. One fake therefore covers success, refusal and failure.
 */
function fakeTranslator(startResult: TranslatorStartResult | Error = { started: true }) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const translator = {
    start: vi.fn(async () => {
      if (startResult instanceof Error) throw startResult;
      return startResult;
    }),
    stop: vi.fn(async () => {}),
    updateConfig: vi.fn(async () => {}),
    getStatus: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    addListener: vi.fn((event: string, cb: (p: unknown) => void): ListenerHandle => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      // Removing a callback leaves its Set in the map, so a test can later check that each
      // registered event has a Set of size 0.
      return { remove: () => void listeners.get(event)!.delete(cb) };
    }),
  };
  // Delivers synchronously, so state can be asserted straight after emit(). An event with no
  // listeners is silently dropped.
  const emit = <E extends TranslatorEventName>(event: E, payload: TranslatorEvents[E]) =>
    listeners.get(event)?.forEach((cb) => cb(payload));
  // The cast goes through unknown because the mocks do not match the interface's signatures. The
  // intersection type lets the object pass as a RealtimeTranslator while tests still reach mock
  // members such as `mock.calls`.
  return { translator: translator as unknown as RealtimeTranslator & typeof translator, emit, listeners };
}

/**
 * The default fake is built anew on each call, so call counts and listeners do not leak between
 * tests.
 */
function setup(stored: Record<string, string> = {}, fake = fakeTranslator()) {
  const store = new Map(Object.entries(stored));
  const toasts: string[] = [];
  const controller = new TranslatorController({
    loadTranslator: async () => fake.translator,
    getEndpoint: async () => ({
      endpointUrl: 'https://edge.test/askkimi',
      headers: { Authorization: 'Bearer t' },
    }),
    toast: (m) => toasts.push(m),
    // Map.get gives undefined for a missing key, while Storage.getItem gives null; the fallback
    // keeps to the Storage contract.
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
  });
  const signedIn = () => true;
  return { controller, toasts, store, fake, signedIn };
}

// Puts the real console.error back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('stored settings', () => {
  // The last row checks that matching is exact: 'System' with a capital is not 'system', so the
  // mode falls back to 'cloud', and the unsupported 'fr-FR' falls back to 'zh-CN'.
  it.each([
    [{}, 'cloud', 'zh-CN'],
    [{ [ASR_MODE_KEY]: 'system', [SYSTEM_LANG_KEY]: 'en-US' }, 'system', 'en-US'],
    [{ [ASR_MODE_KEY]: 'System', [SYSTEM_LANG_KEY]: 'fr-FR' }, 'cloud', 'zh-CN'],
  ])('%j reads as %s / %s', (stored, mode, lang) => {
    const { controller } = setup(stored);
    expect([controller.getState().asrMode, controller.getState().systemLang]).toEqual([mode, lang]);
  });

  // Here the storage function itself throws, before there is any object to read from. That hits
  // the constructor's reads as well as the write in changeAsrMode, and neither may let the error
  // out.
  it('a store that throws leaves the defaults', () => {
    const controller = new TranslatorController({
      loadTranslator: async () => fakeTranslator().translator,
      getEndpoint: async () => ({ endpointUrl: '', headers: {} }),
      toast: () => {},
      storage: () => {
        throw new Error('blocked');
      },
    });
    expect(controller.getState().asrMode).toBe('cloud');
    expect(() => controller.changeAsrMode('system')).not.toThrow();
  });
});

describe('toggleTranslator', () => {
  it('starts with the stored mode, the endpoint and its headers, and shows the capsule', async () => {
    const { controller, toasts, fake, signedIn } = setup({ [ASR_MODE_KEY]: 'system' });
    controller.subscribe(() => {});
    await controller.toggleTranslator(signedIn);
    expect(fake.translator.start).toHaveBeenCalledWith({
      asrMode: 'system',
      systemLang: 'zh-CN',
      endpointUrl: 'https://edge.test/askkimi',
      headers: { Authorization: 'Bearer t' },
    });
    expect(controller.getState()).toMatchObject({ active: true, status: 'listening', statusMessage: null });
    expect(controller.isRunning()).toBe(true);
    expect(toasts).toEqual([TOAST_STARTED]);
    // The state is active now, so the same call takes the stopping branch.
    await controller.toggleTranslator(signedIn);
    expect(fake.translator.stop).toHaveBeenCalled();
    expect(controller.isRunning()).toBe(false);
    expect(toasts.at(-1)).toBe(TOAST_STOPPED);
  });

  it('sends a guest to sign in without loading or starting anything', async () => {
    const { controller, fake } = setup();
    const requireLogin = vi.fn(() => false);
    await controller.toggleTranslator(requireLogin);
    // The empty argument list is part of the check: the login question is asked without a message
    // of its own.
    expect(requireLogin).toHaveBeenCalledWith();
    expect(fake.translator.start).not.toHaveBeenCalled();
  });

  // The rows cover the order of choice for the toast: a message from the translator wins, a
  // refusal without one gets the default text, and a thrown error gets the failure text. Only the
  // thrown error is logged.
  it.each([
    ['the result message', { started: false, message: '未检测到可用麦克风设备' }, '未检测到可用麦克风设备'],
    ['the default text', { started: false }, TOAST_START_REFUSED],
    ['the failure text', new Error('load failed'), TOAST_START_ERROR],
  ])('a start that fails toasts %s and stays off', async (_n, result, toast) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller, toasts, signedIn } = setup({}, fakeTranslator(result));
    await controller.toggleTranslator(signedIn);
    expect(toasts).toEqual([toast]);
    expect(controller.getState().active).toBe(false);
    if (result instanceof Error)
      expect(error).toHaveBeenCalledWith('[RealtimeTranslator] start failed', result);
  });

  it('logs a failing stop and is off anyway', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller, fake, signedIn } = setup();
    await controller.toggleTranslator(signedIn);
    // Only the next stop() rejects. The state must still be off, because the controller clears
    // `active` before it waits for the translator.
    fake.translator.stop.mockRejectedValueOnce(new Error('gone'));
    await controller.stopTranslator();
    expect(controller.getState().active).toBe(false);
    expect(error).toHaveBeenCalledWith('[RealtimeTranslator] stop error', expect.any(Error));
  });
});

describe('events', () => {
  // Subscribing comes first, so the listeners are attached as soon as the translator has loaded
  // and emit() reaches the controller once this returns.
  async function running() {
    const s = setup();
    const unsubscribe = s.controller.subscribe(() => {});
    await s.controller.toggleTranslator(s.signedIn);
    return { ...s, unsubscribe };
  }

  it('follows recognised texts, results, partial texts and state messages', async () => {
    const { controller, fake } = await running();
    fake.emit('translatorPartial', { partialText: 'hel' });
    expect(controller.getState().partialText).toBe('hel');
    // A recognised text ends the partial one, so 'hel' is cleared. The event carries no target
    // language; 'en-US' is derived from the 'zh-CN' source.
    fake.emit('translatorRecognized', { sourceText: '你好', sourceLang: 'zh-CN' });
    expect(controller.getState()).toMatchObject({
      partialText: '',
      sourceText: '你好',
      translatedText: '',
      sourceLang: 'zh-CN',
      targetLang: 'en-US',
    });
    fake.emit('translatorResult', {
      sourceText: '你好',
      translatedText: 'Hello',
      sourceLang: 'zh-CN',
      targetLang: 'en-US',
    });
    expect(controller.getState().translatedText).toBe('Hello');
    fake.emit('translatorState', {
      running: true,
      status: 'speaking',
      asrMode: 'system',
      systemLang: 'auto',
      message: '播报中',
    });
    expect(controller.getState()).toMatchObject({
      status: 'speaking',
      statusMessage: '播报中',
      asrMode: 'system',
      systemLang: 'auto',
    });
  });

  it('hides the capsule when the translator reports idle and not running by itself', async () => {
    const { controller, fake } = await running();
    // Idle alone is not enough to hide the capsule; the second message, with running false as
    // well, is.
    fake.emit('translatorState', { running: true, status: 'idle', asrMode: 'cloud', systemLang: 'zh-CN' });
    expect(controller.getState().active).toBe(true);
    fake.emit('translatorState', { running: false, status: 'idle', asrMode: 'cloud', systemLang: 'zh-CN' });
    expect(controller.getState().active).toBe(false);
  });

  it('when the main screen goes, removes its listeners, ignores later events and stops the translator', async () => {
    const { controller, fake, unsubscribe } = await running();
    unsubscribe();
    expect(fake.translator.stop).toHaveBeenCalled();
    // The listeners are removed in a promise callback and not inside unsubscribe(), so pending
    // microtasks must run before the sets are empty.
    await Promise.resolve();
    await Promise.resolve();
    expect([...fake.listeners.values()].every((set) => set.size === 0)).toBe(true);
    fake.emit('translatorRecognized', { sourceText: 'late', sourceLang: 'en-US' });
    expect(controller.getState().sourceText).toBe('');
  });

  it('stores a changed mode and language and passes them on', async () => {
    const { controller, fake, store } = await running();
    controller.changeAsrMode('system');
    controller.changeSystemLang('en-US');
    expect(store.get(ASR_MODE_KEY)).toBe('system');
    expect(store.get(SYSTEM_LANG_KEY)).toBe('en-US');
    // Each update carries both settings. The second call still says 'system' because it is built
    // from the state the first change left behind.
    expect(fake.translator.updateConfig.mock.calls).toEqual([
      [{ asrMode: 'system', systemLang: 'zh-CN' }],
      [{ asrMode: 'system', systemLang: 'en-US' }],
    ]);
  });
});
