/**
 * The map list's dialogs: a new map's name, a new title for a map, and the question before a map
 * is deleted. The two with a text field keep clear of a phone's keyboard. While any is open, Enter
 * pressed outside a text field confirms the topmost one.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useKeyboardAwareLayout } from '../dialogs/keyboard_aware_layout.ts';
import { Modal } from '../ui/Modal.tsx';
import { enterKeyTarget, MAP_NAME_MAX_LENGTH, type MapListModel } from './map_list_model.ts';

/**
 * Tells the window's Enter listener to stand aside for editable elements. A target that is not an
 * HTML element, such as the document, counts as not editable.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

const enterIn = (ev: ReactKeyboardEvent, run: () => void) => {
  // An Enter that commits a candidate in an input method, as when typing Chinese, must not submit
  // the half-typed name. The flag is read from the native event because React's own keyboard event
  // does not carry it.
  if (ev.key !== 'Enter' || ev.nativeEvent.isComposing) return;
  ev.preventDefault();
  run();
};

/**
 * The dialog holds no text of its own: value and onChange tie the field to the model, so what
 * onConfirm acts on is what the model has stored.
 */
interface NameDialogProps {
  layerClass: string;
  heading: string;
  fieldId: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A dialog with one name field, kept above the on-screen keyboard. */
function NameDialog(p: NameDialogProps) {
  // The same layout object goes to the Modal and, through handleInputFocus, to the field, so the
  // box that is moved is the one whose field took the focus.
  const layout = useKeyboardAwareLayout({ bottomGap: 10, topSafetyGap: 20 });
  const field = useRef<HTMLInputElement>(null);
  // Derived from the field's id so that two name dialogs never share a heading id: "new-map-name"
  // gives "new-map-name-heading". The Modal is labelled by it.
  const headingId = `${p.fieldId}-heading`;
  return (
    <Modal
      layer={`map-dialog-layer ${p.layerClass}`}
      box="map-dialog-box"
      labelledBy={headingId}
      layout={layout}
      initialFocus={field}
      onDismiss={p.onCancel}
    >
      <h3 id={headingId} className="map-dialog-title">
        {p.heading}
      </h3>
      <input
        ref={field}
        id={p.fieldId}
        className="map-dialog-field"
        type="text"
        autoComplete="off"
        maxLength={MAP_NAME_MAX_LENGTH}
        placeholder={p.placeholder}
        aria-label={p.heading}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        onFocus={layout.handleInputFocus}
        onKeyDown={(e) => enterIn(e, p.onConfirm)}
      />
      <p className="map-dialog-note">名称请不要超过10个字</p>
      <div className="map-dialog-actions">
        <button type="button" className="btn btn-plain" onClick={p.onCancel}>
          取消
        </button>
        <button type="button" className="btn btn-primary" onClick={p.onConfirm}>
          {p.confirmLabel}
        </button>
      </div>
    </Modal>
  );
}

/**
 * It has no text field, so it needs neither the keyboard layout nor a key handler of its own;
 * Enter reaches it through the window listener in MapListDialogs.
 */
function DeleteConfirm({ model }: { model: MapListModel }) {
  return (
    <Modal
      layer="map-dialog-layer map-delete-layer"
      box="map-dialog-box"
      role="alertdialog"
      labelledBy="map-delete-title"
      describedBy="map-delete-desc"
      onDismiss={model.closeDelete}
    >
      <h3 id="map-delete-title" className="map-dialog-title">
        确认删除
      </h3>
      <p id="map-delete-desc" className="map-dialog-desc">
        删除后该体系将无法恢复。
        <br />
        确定要继续吗？
      </p>
      <div className="map-dialog-actions">
        <button type="button" className="btn btn-plain" onClick={model.closeDelete}>
          取消
        </button>
        <button type="button" className="btn btn-danger" onClick={() => void model.confirmDelete()}>
          删除
        </button>
      </div>
    </Modal>
  );
}

export default function MapListDialogs({ model }: { model: MapListModel }) {
  // The key listener is attached once and would otherwise keep the model of the first render. It
  // reads this ref instead, and so sees the current flags and names.
  const latest = useRef(model);
  // Without a dependency list this runs after every commit, and as a layout effect it does so
  // before the browser paints, so a key press finds the model that is on screen.
  useLayoutEffect(() => {
    latest.current = model;
  });

  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      // Text fields are skipped because enterIn already confirms from there; handling the same key
      // here as well would confirm twice.
      if (ev.key !== 'Enter' || ev.isComposing || isTextTarget(ev.target)) return;
      // Leaves before preventDefault when the flags give Enter no dialog to act on, so the key
      // keeps its normal effect on the page.
      if (!enterKeyTarget(latest.current.flags)) return;
      ev.preventDefault();
      latest.current.confirmTopDialog();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The flags are tested separately, so more than one dialog can be drawn, with the delete
  // question last in the page.
  const { newMapOpen, renameOpen, deleteConfirmOpen } = model.flags;
  return (
    <>
      {newMapOpen && (
        <NameDialog
          layerClass="map-new-layer"
          heading="新建知识体系"
          fieldId="new-map-name"
          placeholder="输入体系名称..."
          value={model.newMapName}
          onChange={model.setNewMapName}
          confirmLabel="创建"
          onConfirm={() => void model.confirmNewMap()}
          onCancel={model.closeNewMap}
        />
      )}
      {renameOpen && (
        <NameDialog
          layerClass="map-rename-layer"
          heading="重命名体系"
          fieldId="rename-map-title"
          value={model.renameTitle}
          onChange={model.setRenameTitle}
          confirmLabel="确定"
          onConfirm={() => void model.confirmRename()}
          onCancel={model.closeRename}
        />
      )}
      {deleteConfirmOpen && <DeleteConfirm model={model} />}
    </>
  );
}
