/**
 * `TranslatorController`: the main screen's side of the realtime translator. It keeps the
 * translator's latest state and texts for the menu and the capsule, starts and stops the
 * translator, and stores the chosen recognition mode and listening language on the device.
 *
 * The translator itself (the native shell's plugin or `RealtimeTranslatorWeb`) is loaded on the
 * first start, so the first frame of the main screen does without its code.
 */
import { getAiEndpoint } from '../ai/gateway.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { TranslatorControl } from '../app/main/services.ts';
import {
  toSpeechLang,
  TRANSLATOR_EVENTS,
  type AsrMode,
  type ListenerHandle,
  type RealtimeTranslator,
  type SpeechLang,
  type TranslatorEvents,
  type TranslatorStatus,
} from './realtime_translator.ts';

/**
 * Renaming either key orphans the preferences already stored: the next construction would read
 * null for it and start with the defaults.
 */
export const ASR_MODE_KEY = 'translator_asr_mode';
export const SYSTEM_LANG_KEY = 'translator_system_lang';

export const TOAST_STOPPED = '实时翻译已关闭';
export const TOAST_STARTED = '实时翻译已开启，支持后台与锁屏同传';
export const TOAST_START_REFUSED = '开启实时翻译失败，请检查麦克风权限';
export const TOAST_START_ERROR = '无法启动实时翻译，请检查麦克风权限';

/**
 * One snapshot of everything the menu and the capsule show. `patch` replaces it as a whole and
 * nothing edits it in place, so a changed reference means changed content.
 */
export interface TranslatorViewState {
  active: boolean;
  status: TranslatorStatus;
  statusMessage: string | null;
  asrMode: AsrMode;
  systemLang: SpeechLang | 'auto';
  sourceText: string;
  translatedText: string;
  sourceLang: string;
  targetLang: string;
  /**
   * Interim words of the sentence being spoken. A recognised text, a result, a start, a stop and a
   * change of mode or language all blank it.
   */
  partialText: string;
}

/**
 * `storage` is a function, not an object, because merely touching `localStorage` can throw where
 * the browser blocks it; the call then happens inside the try blocks below.
 */
export interface TranslatorControllerDeps {
  loadTranslator: () => Promise<RealtimeTranslator>;
  getEndpoint: () => Promise<{ endpointUrl: string; headers: Record<string, string> }>;
  toast: (message: string) => void;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
}

function readStored(storage: TranslatorControllerDeps['storage'], key: string): string | null {
  try {
    // No store, no entry and a throwing store all end as null, so callers have one "nothing
    // stored" case.
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(storage: TranslatorControllerDeps['storage'], key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // a full or blocked store only loses the preference
  }
}

/**
 * Only the exact string 'system' selects that mode: null on a first start, or an unknown value
 * such as 'System', gives 'cloud'.
 */
export const readAsrMode = (stored: string | null): AsrMode => (stored === 'system' ? 'system' : 'cloud');

export class TranslatorController implements TranslatorControl {
  private state: TranslatorViewState;
  private readonly subscribers = new Set<() => void>();
  /**
   * Null until the first start has loaded it, then kept. Stopping and config updates before that
   * reach nothing, through `?.`.
   */
  private translator: RealtimeTranslator | null = null;
  private loading: Promise<RealtimeTranslator> | null = null;
  /**
   * `addListener` may answer with a handle or a promise of one, so both are kept as they come. A
   * non-empty list also marks the translator as attached.
   */
  private handles: Array<Promise<ListenerHandle> | ListenerHandle> = [];
  /** Raised at every detach, so events delivered after it are ignored. */
  private attachGeneration = 0;
  private starting = false;

  constructor(private readonly deps: TranslatorControllerDeps) {
    this.state = {
      active: false,
      status: 'idle',
      statusMessage: null,
      asrMode: readAsrMode(readStored(deps.storage, ASR_MODE_KEY)),
      systemLang: toSpeechLang(readStored(deps.storage, SYSTEM_LANG_KEY)),
      sourceText: '',
      translatedText: '',
      sourceLang: '',
      targetLang: '',
      partialText: '',
    };
  }

  getState(): Readonly<TranslatorViewState> {
    // The same object comes back until the next `patch`, so reading it repeatedly signals no
    // change.
    return this.state;
  }

  private patch(part: Partial<TranslatorViewState>): void {
    this.state = { ...this.state, ...part };
    // The state is replaced before anyone is called, so a follower reading `getState` sees the new
    // one. The copy of the set lets a follower subscribe or leave during its call without
    // disturbing this round.
    for (const s of [...this.subscribers]) s();
  }

  isRunning(): boolean {
    return this.state.active;
  }

  /**
   * The main screen and the capsule follow the state here. While anybody follows it, the
   * translator's events are taken in; when the last one leaves (the main screen went away, for a
   * logout or another user), the listeners go and a running translator is stopped, so it never
   * keeps the microphone or an old login's headers.
   */
  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    // With the translator not loaded yet there is nothing to attach to; `ensureTranslator` then
    // attaches it when the load ends.
    if (this.subscribers.size === 1 && this.translator) this.attach(this.translator);
    return () => {
      // `delete` returns false on a second call of the same unsubscribe function, which therefore
      // cannot trigger another detach or stop.
      if (!this.subscribers.delete(listener) || this.subscribers.size > 0) return;
      this.detach();
      if (this.state.active) void this.stopTranslator();
    };
  }

  private attach(t: RealtimeTranslator): void {
    if (this.handles.length > 0) return;
    // Example: attached at generation 0, a detach raises the field to 1, and a late event finds 0
    // !== 1 and is dropped, even if a new follower has attached at generation 1 meanwhile.
    const generation = this.attachGeneration;
    const live = () => generation === this.attachGeneration && this.subscribers.size > 0;
    const on = <E extends keyof TranslatorEvents>(event: E, handler: (p: TranslatorEvents[E]) => void) => {
      this.handles.push(
        t.addListener(event, (p) => {
          if (live()) handler(p);
        }),
      );
    };
    // The switch narrows `event` to a single name in each case, which is how `on` gives each
    // handler the payload type of its own event.
    for (const event of TRANSLATOR_EVENTS) {
      switch (event) {
        case 'translatorState':
          on(event, (p) => this.onState(p));
          break;
        case 'translatorRecognized':
          // The translation is not there yet at this point, so the previous one is cleared rather
          // than shown beside the new source text. The target is derived: 'zh-CN' gives 'en-US',
          // and anything else, a missing language included, gives 'zh-CN'.
          on(event, (p) =>
            this.patch({
              partialText: '',
              translatedText: '',
              sourceText: p.sourceText ?? '',
              sourceLang: p.sourceLang ?? '',
              targetLang: p.sourceLang === 'zh-CN' ? 'en-US' : 'zh-CN',
            }),
          );
          break;
        case 'translatorResult':
          on(event, (p) =>
            this.patch({
              partialText: '',
              sourceText: p.sourceText ?? '',
              translatedText: p.translatedText ?? '',
              sourceLang: p.sourceLang ?? '',
              targetLang: p.targetLang ?? '',
            }),
          );
          break;
        case 'translatorPartial':
          on(event, (p) => this.patch({ partialText: p.partialText ?? '' }));
          break;
      }
    }
  }

  private detach(): void {
    // Raised before the handles are removed, because removal is asynchronous and events can still
    // arrive until it is done.
    this.attachGeneration++;
    const handles = this.handles;
    this.handles = [];
    for (const h of handles) {
      void Promise.resolve(h)
        .then((handle) => handle.remove())
        .catch(() => undefined);
    }
  }

  private onState(p: TranslatorEvents['translatorState']): void {
    const part: Partial<TranslatorViewState> = {
      status: p.status,
      statusMessage: typeof p.message === 'string' && p.message ? p.message : null,
    };
    // The values are checked at run time; an absent or unknown one leaves the current setting.
    // What is taken over here changes the view only and is not written to the store.
    if (p.asrMode === 'system' || p.asrMode === 'cloud') part.asrMode = p.asrMode;
    if (p.systemLang === 'zh-CN' || p.systemLang === 'en-US' || p.systemLang === 'auto')
      part.systemLang = p.systemLang;
    // Both conditions must hold, so a report of not running with another status leaves `active` as
    // it is. This method never sets `active` to true; only a successful start does.
    if (!p.running && p.status === 'idle') {
      part.active = false;
      part.partialText = '';
    }
    this.patch(part);
  }

  private async ensureTranslator(): Promise<RealtimeTranslator> {
    if (this.translator) return this.translator;
    // Callers arriving during a load share its promise, so the translator is created once.
    this.loading ??= this.deps.loadTranslator().then(
      (t) => {
        this.translator = t;
        if (this.subscribers.size > 0) this.attach(t);
        return t;
      },
      (err: unknown) => {
        // Forgetting the failed promise lets the next start try again, while the rethrow takes
        // this start to its error toast.
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  toggle(requireLogin: (message?: string) => boolean): void {
    void this.toggleTranslator(requireLogin);
  }

  async toggleTranslator(requireLogin: (message?: string) => boolean): Promise<void> {
    if (this.state.active) {
      await this.stopTranslator();
      this.deps.toast(TOAST_STOPPED);
      return;
    }
    if (!requireLogin()) return;
    // A second tap while the first start is under way would open the microphone twice.
    if (this.starting) return;
    this.starting = true;
    try {
      const translator = await this.ensureTranslator();
      const { endpointUrl, headers } = await this.deps.getEndpoint();
      const result = await translator.start({
        asrMode: this.state.asrMode,
        systemLang: this.state.systemLang,
        endpointUrl,
        headers,
      });
      // A refusal is an answer, not an exception. The translator's own message wins, and `||`
      // makes an empty one fall back to the default text.
      if (!result.started) {
        this.deps.toast(result.message || TOAST_START_REFUSED);
        return;
      }
      this.patch({
        sourceText: '',
        translatedText: '',
        partialText: '',
        status: 'listening',
        statusMessage: null,
        active: true,
      });
      this.deps.toast(TOAST_STARTED);
    } catch (err) {
      console.error('[RealtimeTranslator] start failed', err);
      this.deps.toast(TOAST_START_ERROR);
    } finally {
      // Runs after the refusal's early return and after an error too; otherwise one failed start
      // would block all later ones.
      this.starting = false;
    }
  }

  async stopTranslator(): Promise<void> {
    // Done before waiting for the translator, so the followers see the change at once.
    this.patch({ active: false, partialText: '' });
    try {
      await this.translator?.stop();
    } catch (err) {
      console.error('[RealtimeTranslator] stop error', err);
    }
  }

  changeAsrMode(mode: AsrMode): void {
    writeStored(this.deps.storage, ASR_MODE_KEY, mode);
    // The patch has to come before `updateConfig`, which reads both settings from the state.
    this.patch({ asrMode: mode, partialText: '' });
    void this.updateConfig();
  }

  changeSystemLang(lang: SpeechLang): void {
    writeStored(this.deps.storage, SYSTEM_LANG_KEY, lang);
    this.patch({ systemLang: lang, partialText: '' });
    void this.updateConfig();
  }

  private async updateConfig(): Promise<void> {
    try {
      // Without a loaded translator this does nothing, and nothing is lost: `start` passes the
      // settings from the state.
      await this.translator?.updateConfig({ asrMode: this.state.asrMode, systemLang: this.state.systemLang });
    } catch (err) {
      console.warn('[RealtimeTranslator] config update failed', err);
    }
  }
}

export const translatorController = new TranslatorController({
  loadTranslator: () => import('./create_translator.ts').then((m) => m.createRealtimeTranslator()),
  getEndpoint: getAiEndpoint,
  toast: (message) => uiNotifier.toast(message),
  storage: () => (typeof localStorage !== 'undefined' ? localStorage : null),
});
