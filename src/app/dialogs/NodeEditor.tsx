/**
 * The node editor: title, rich note with pictures, publish switch, shape and colour. It answers its
 * opener once, after it has gone, with the edited values or with none on cancel.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type MouseEvent,
} from 'react';
import { sanitizeNoteHtml } from '../../common/sanitize.ts';
import { eventBus } from '../../common/event_bus.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { createCallbackCloser } from './closing.ts';
import { compressImage, NOTE_PICTURE_MAX_WIDTH, NOTE_PICTURE_QUALITY } from './compress_image.ts';
import { useKeyboardAwareLayout } from './keyboard_aware_layout.ts';
import type { BusListener } from './lazy_overlay.tsx';
import {
  colorName,
  EDITOR_COLORS,
  EDITOR_SHAPES,
  editorFieldsFromNode,
  editorResult,
  emptyEditorFields,
  GHOST_CLICK_GUARD_MS,
  isGhostClick,
  PUBLISH_HINT_OFF,
  PUBLISH_HINT_ON,
  type EditorFields,
  type NodeEditorResult,
} from './node_editor_model.ts';
import {
  insertHtmlAtCaret,
  insertPictureAtCaret,
  insertTextAtCaret,
  isNoteBoxEmpty,
  pictureFiles,
  withoutPictures,
} from './note_box.ts';
import { useDialogPhase } from './surround.ts';
import { Modal } from '../ui/Modal.tsx';

/**
 * Only toast is needed here, which lets a caller pass a plain object with that one method.
 */
type Notifier = Pick<typeof uiNotifier, 'toast'>;
type Button = 'save' | 'cancel';

/** The icon of one of the editor's shape choices, each a registered shape drawn by its CSS rule. */
function ShapeIcon({ type }: { type: string }) {
  return <span className={`shape-icon shape-${type}`} />;
}

export default function NodeEditor({
  bus = eventBus,
  notifier = uiNotifier,
}: {
  bus?: BusListener;
  notifier?: Notifier;
}) {
  const [phase, show, hide] = useDialogPhase();
  const [fields, setFields] = useState<EditorFields>(emptyEditorFields);
  const [openNumber, setOpenNumber] = useState(0);
  const [noteEmpty, setNoteEmpty] = useState(true);
  const closer = useMemo(() => createCallbackCloser<NodeEditorResult | null>(hide), [hide]);
  const openedAt = useRef(0);
  const pressed = useRef<Button | null>(null);
  const openingNote = useRef('');
  const openRef = useRef(0);
  const savedCaret = useRef<Range | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  const noteRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const layout = useKeyboardAwareLayout({
    active: phase === 'shown',
    bottomGap: 5,
    topSafetyGap: 12,
    boxRef,
  });

  useEffect(() => {
    const offOpen = bus.on('openEdit', (p) => {
      closer.open(p?.cb);
      openedAt.current = performance.now();
      pressed.current = null;
      openingNote.current = typeof p?.node?.note === 'string' ? p.node.note : '';
      setFields(editorFieldsFromNode(p?.node));
      openRef.current += 1;
      setOpenNumber(openRef.current);
      show();
    });
    const offClose = bus.on('closeEdit', (result) =>
      closer.close(result ? (result as NodeEditorResult) : null, 'CloseEdit Error:'),
    );
    return () => {
      offOpen();
      offClose();
    };
  }, [bus, closer, show]);

  const visible = phase !== 'hidden';

  // The title takes the focus in the same step as the dialog enters the page, so the first key
  // typed after it shows lands there: a focus a moment later left those keys to whatever had the
  // focus before (the toolbar button last pressed). The press that opened the editor may still
  // move the focus after that (a tap's follow-up mouse press and click land on the surround): for
  // as long as such a ghost press is ignored, a focus leaving the dialog comes back to the title.
  useLayoutEffect(() => {
    const title = titleRef.current;
    const box = boxRef.current;
    if (!visible || !title || !box) return;
    title.focus({ preventScroll: true });
    title.select();
    const until = openedAt.current + GHOST_CLICK_GUARD_MS;
    let frame = 0;
    const keep = (ev: FocusEvent) => {
      const next = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
      if (performance.now() > until || (next && box.contains(next))) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (title.isConnected && !box.contains(document.activeElement)) title.focus({ preventScroll: true });
      });
    };
    box.addEventListener('focusout', keep);
    return () => {
      cancelAnimationFrame(frame);
      box.removeEventListener('focusout', keep);
    };
    // Once per opening: a render while open must not take the focus back from the note box.
  }, [openNumber, visible]);

  // The note box is filled with the opening note, cleaned again right before it enters the page.
  useLayoutEffect(() => {
    const box = noteRef.current;
    if (!visible || !box) return;
    box.innerHTML = sanitizeNoteHtml(openingNote.current);
    savedCaret.current = null;
    setNoteEmpty(isNoteBoxEmpty(box));
  }, [visible, openNumber]);

  // Where the caret was in the note box, for pictures that finish after the focus went elsewhere.
  useEffect(() => {
    if (!visible) return;
    const onSelection = () => {
      const box = noteRef.current;
      const sel = window.getSelection();
      if (!box || !sel || sel.rangeCount === 0) return;
      const r = sel.getRangeAt(0);
      if (box.contains(r.commonAncestorContainer)) savedCaret.current = r.cloneRange();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [visible]);

  const finish = (save: boolean, errorLabel: string) => {
    if (!save) {
      closer.close(null, errorLabel);
      return;
    }
    const box = noteRef.current;
    const note = box ? sanitizeNoteHtml(box.innerHTML) : openingNote.current;
    closer.close(editorResult(fields, note), errorLabel);
  };

  const footerClick = (button: Button, ev: MouseEvent) => {
    const pressStartedHere = pressed.current === button;
    pressed.current = null;
    const sinceOpenMs = performance.now() - openedAt.current;
    // A keyboard activation reports no pointer clicks (detail 0) and is never ignored.
    if (isGhostClick({ fromPointer: ev.detail > 0, pressStartedHere, sinceOpenMs })) return;
    finish(button === 'save', 'Edit callback error:');
  };

  // A tap beside the dialog keeps what was typed, as "完成" does; only "取消" and Escape drop it.
  const onSurroundTap = () => {
    if (performance.now() - openedAt.current < GHOST_CLICK_GUARD_MS) return;
    finish(true, 'Edit callback error:');
  };

  const onEscape = () => {
    finish(false, 'Edit callback error:');
  };

  const addPicture = useCallback(
    async (file: File) => {
      const opening = openRef.current;
      notifier.toast('正在处理图片...');
      try {
        const src = await compressImage(file, NOTE_PICTURE_MAX_WIDTH, NOTE_PICTURE_QUALITY);
        const box = noteRef.current;
        // The editor was closed or opened for another node meanwhile: this picture is not wanted.
        if (!box || !box.isConnected || opening !== openRef.current) return;
        insertPictureAtCaret(box, src, savedCaret.current);
        setNoteEmpty(isNoteBoxEmpty(box));
      } catch (err) {
        console.error('图片压缩失败:', err);
        notifier.toast('图片处理失败，请重试');
      }
    },
    [notifier],
  );

  const onPaste = (ev: ClipboardEvent<HTMLDivElement>) => {
    const box = noteRef.current;
    if (!box) return;
    const data = ev.clipboardData;
    const files = pictureFiles(data);
    // Pasted markup never enters unsanitised: the paste is always inserted by us.
    ev.preventDefault();
    const html = data.getData('text/html');
    const text = data.getData('text/plain');
    if (html) insertHtmlAtCaret(box, files.length > 0 ? withoutPictures(html) : html, savedCaret.current);
    else if (text) insertTextAtCaret(box, text, savedCaret.current);
    setNoteEmpty(isNoteBoxEmpty(box));
    for (const f of files) void addPicture(f);
  };

  const onDrop = (ev: DragEvent<HTMLDivElement>) => {
    const files = pictureFiles(ev.dataTransfer);
    if (files.length === 0) return;
    ev.preventDefault();
    for (const f of files) void addPicture(f);
  };

  if (!visible) return null;

  const set = (change: Partial<EditorFields>) => setFields((f) => ({ ...f, ...change }));

  return (
    <Modal
      layer="editor-layer"
      box="editor-box"
      labelledBy="node-edit-heading"
      closing={phase === 'closing'}
      layout={layout}
      boxRef={boxRef}
      onDismiss={onSurroundTap}
      onEscape={onEscape}
    >
      <h3 id="node-edit-heading" className="editor-heading">
        编辑节点
      </h3>
      <div className="editor-body">
        <input
          ref={titleRef}
          id="node-edit-title"
          className="editor-title"
          type="text"
          placeholder="输入节点名称..."
          autoComplete="off"
          value={fields.text}
          onChange={(e) => set({ text: e.target.value })}
          onFocus={layout.handleInputFocus}
          onKeyDown={(e) => {
            // Enter that confirms an input-method composition is not the user's Enter.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            finish(true, 'Edit callback error:');
          }}
        />
        <div className="editor-note-wrap">
          <div
            ref={noteRef}
            id="node-edit-note"
            className="editor-note"
            contentEditable
            suppressContentEditableWarning
            role="textbox"
            aria-multiline="true"
            aria-label="节点备注"
            onInput={(e) => setNoteEmpty(isNoteBoxEmpty(e.currentTarget))}
            onFocus={layout.handleInputFocus}
            onPaste={onPaste}
            onDrop={onDrop}
          />
          {noteEmpty && (
            <div className="editor-note-placeholder" aria-hidden="true">
              备注（可粘贴图片）
            </div>
          )}
          <button
            type="button"
            className="editor-picture-btn"
            title="插入图片"
            aria-label="插入图片"
            // The press must not take the focus out of the note box: the caret marks the spot.
            onPointerDown={(e) => {
              e.preventDefault();
              layout.handleModalPointerDown(e);
            }}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => fileRef.current?.click()}
          >
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <rect
                x="3"
                y="5"
                width="18"
                height="14"
                rx="2.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.8"
              />
              <circle cx="9" cy="10" r="1.8" fill="currentColor" />
              <path
                d="M4.5 17.5l5-5 3.5 3.5 2.5-2.5 4 4"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.8"
              />
            </svg>
          </button>
          <input
            ref={fileRef}
            id="node-image-upload"
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void addPicture(file);
            }}
          />
        </div>
        <div className="editor-row">
          <button
            type="button"
            role="switch"
            aria-checked={fields.isPublic}
            aria-describedby="node-edit-publish-hint"
            className={`publish-switch${fields.isPublic ? ' is-on' : ''}`}
            onClick={() => set({ isPublic: !fields.isPublic })}
          >
            <span className="publish-knob" aria-hidden="true" />
            <span className="publish-label">{fields.isPublic ? '发布' : '私有'}</span>
          </button>
          <div className="shape-choices" role="group" aria-label="形状">
            {EDITOR_SHAPES.map((s) => (
              <button
                key={s.type}
                type="button"
                className={`shape-choice${fields.type === s.type ? ' is-selected' : ''}`}
                aria-label={s.label}
                title={s.label}
                aria-pressed={fields.type === s.type}
                onClick={() => set({ type: s.type })}
              >
                <ShapeIcon type={s.type} />
              </button>
            ))}
          </div>
        </div>
        <p id="node-edit-publish-hint" className="publish-hint">
          {fields.isPublic ? PUBLISH_HINT_ON : PUBLISH_HINT_OFF}
        </p>
        <div className="color-choices" role="group" aria-label="颜色">
          {EDITOR_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className={`color-choice${fields.color.toUpperCase() === c ? ' is-selected' : ''}`}
              style={{ background: c }}
              aria-label={colorName(c)}
              title={colorName(c)}
              aria-pressed={fields.color.toUpperCase() === c}
              onClick={() => set({ color: c })}
            />
          ))}
        </div>
      </div>
      <div className="editor-footer">
        <button
          type="button"
          className="btn btn-plain"
          onPointerDown={() => (pressed.current = 'cancel')}
          onClick={(ev) => footerClick('cancel', ev)}
        >
          取消
        </button>
        <button
          type="button"
          className="btn btn-primary"
          onPointerDown={() => (pressed.current = 'save')}
          onClick={(ev) => footerClick('save', ev)}
        >
          完成
        </button>
      </div>
    </Modal>
  );
}
