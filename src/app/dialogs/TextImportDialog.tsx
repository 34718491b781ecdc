/**
 * "文字转思屿图": the user pastes a text and the AI turns it into a branch of the open map. The
 * conversion may take a minute, so the dialog keeps the user informed with rotating messages and
 * cannot be closed meanwhile; a failed conversion keeps the text for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { isBlankTextInput } from '../../ai/text_import.ts';
import { getCurrentEngine } from '../../engine/graph_app.ts';
import { engineOp } from '../main/services.ts';
import type { TextImportDialogProps } from '../main/surfaces.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { useKeyboardAwareLayout } from './keyboard_aware_layout.ts';
import { isNarrowScreen } from './narrow_screen.ts';
import { Modal } from '../ui/Modal.tsx';
import './TextImportDialog.css';

const DESCRIPTION =
  '粘贴全文：智脑通读后归纳中心主题为根节点；原文各要点转为节点及关系，节点名为 AI 概括；备注可选，需要时再补充原文依据。';

export const TEXT_IMPORT_PROGRESS = [
  '正在理解原文意思…',
  '正在提取原文词句作节点名…',
  '正在把关系画成连线…',
  '正在梳理节点关系…',
  '正在智能整理布局…',
  '即将完成，请稍候…',
] as const;
/** Each progress line stays this long: long enough to read, short enough to show life. */
export const TEXT_IMPORT_PROGRESS_MS = 2800;
/** On a phone the keyboard takes this long to rise before the buttons can be brought into view. */
const BUTTONS_INTO_VIEW_MS = 280;

/** The progress line after `step` changes: the lines in order, the last one staying. */
export function textImportProgressAt(step: number): string {
  return TEXT_IMPORT_PROGRESS[Math.min(Math.max(0, step), TEXT_IMPORT_PROGRESS.length - 1)];
}

type Convert = (text: string) => boolean | Promise<boolean>;

function engineConvert(): Convert | null {
  const op = engineOp(getCurrentEngine(), 'importFromTextWithAI');
  return op ? async (text) => (await op(text)) === true : null;
}

export default function TextImportDialog({
  busy,
  progress,
  openCount,
  onClose,
  onBusyChange,
  onProgress,
  convert,
}: TextImportDialogProps & { convert?: Convert }) {
  const [text, setText] = useState('');
  const textRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const running = useRef(false);
  const alive = useRef(true);
  const timers = useRef<{
    progress: ReturnType<typeof setInterval> | null;
    scroll: ReturnType<typeof setTimeout> | null;
  }>({
    progress: null,
    scroll: null,
  });
  const layout = useKeyboardAwareLayout({ bottomGap: 10, topSafetyGap: 20, boxRef });

  // Every opening starts with an empty text area that has the focus (on the next frame, once the
  // dialog is laid out, so a phone raises its keyboard for it).
  const [openedAs, setOpenedAs] = useState(openCount);
  if (openedAs !== openCount) {
    setOpenedAs(openCount);
    setText('');
  }
  useEffect(() => {
    const frame = requestAnimationFrame(() => textRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [openCount]);

  useEffect(() => {
    alive.current = true;
    const t = timers.current;
    return () => {
      alive.current = false;
      if (t.progress) clearInterval(t.progress);
      if (t.scroll) clearTimeout(t.scroll);
    };
  }, []);

  const stopProgress = () => {
    if (timers.current.progress) clearInterval(timers.current.progress);
    timers.current.progress = null;
  };

  const generate = async () => {
    if (isBlankTextInput(text)) {
      uiNotifier.toast('请输入文字内容');
      return;
    }
    if (running.current || busy) return;
    const run = convert ?? engineConvert();
    if (!run) {
      uiNotifier.toast('智脑分析失败，请稍后重试');
      return;
    }
    running.current = true;
    let step = 0;
    onProgress(textImportProgressAt(step));
    onBusyChange(true);
    timers.current.progress = setInterval(() => {
      step += 1;
      onProgress(textImportProgressAt(step));
    }, TEXT_IMPORT_PROGRESS_MS);
    let done = false;
    try {
      done = await run(text);
    } catch (err) {
      console.error('[TextImportDialog] conversion failed:', err);
    } finally {
      stopProgress();
      running.current = false;
    }
    if (!alive.current) return;
    onBusyChange(false);
    if (done) {
      setText('');
      onClose();
    }
  };

  const close = () => {
    if (busy || running.current) return;
    setText('');
    onClose();
  };

  const onFocus = (ev: { target: EventTarget | null }) => {
    layout.handleInputFocus(ev);
    if (!isNarrowScreen()) return;
    if (timers.current.scroll) clearTimeout(timers.current.scroll);
    timers.current.scroll = setTimeout(() => {
      timers.current.scroll = null;
      footerRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }, BUTTONS_INTO_VIEW_MS);
  };

  return (
    <Modal
      layer="text-import-layer"
      box="text-import-box"
      labelledBy="text-import-heading"
      busy={busy}
      layout={layout}
      boxRef={boxRef}
      onDismiss={close}
    >
      <h3 id="text-import-heading" className="text-import-heading">
        文字转思屿图
      </h3>
      <p className="text-import-desc">{DESCRIPTION}</p>
      <div className="text-import-body">
        <textarea
          ref={textRef}
          className="text-import-input"
          rows={8}
          placeholder="在此粘贴要转换的纯文本…"
          aria-label="文字转思屿图输入"
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          onFocus={onFocus}
        />
        {busy && (
          <div className="text-import-busy" role="status">
            <div className="text-import-spinner" aria-hidden="true" />
            <div className="text-import-busy-title">智脑生成中</div>
            <div className="text-import-busy-line">{progress}</div>
            <div className="text-import-busy-tip">分析较复杂文档可能需要 30 秒～1 分钟，请勿关闭</div>
          </div>
        )}
      </div>
      <div ref={footerRef} className="text-import-footer">
        <button type="button" className="btn btn-plain" disabled={busy} onClick={close}>
          取消
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void generate()}>
          {busy ? '生成中…' : 'AI 生成'}
        </button>
      </div>
    </Modal>
  );
}
