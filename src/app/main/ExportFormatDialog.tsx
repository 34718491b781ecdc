/**
 * "导出思维导图" asks first which form the map leaves in: the HTML outline with its notes and
 * pictures, Markdown, OPML for other mind-map and outliner tools, an SVG picture, or the app's own
 * document, which comes back exactly as it left.
 */
import type { MapFileFormat } from '../../engine/graph_app.ts';
import { Modal } from '../ui/Modal.tsx';
import './ExportFormatDialog.css';

export type ExportChoice = 'outline' | MapFileFormat;

export const EXPORT_CHOICES: ReadonlyArray<{ id: ExportChoice; label: string; detail: string }> = [
  { id: 'outline', label: 'HTML 大纲', detail: '含备注和图片，用浏览器即可查看' },
  { id: 'markdown', label: 'Markdown', detail: '标题与列表，备注为正文，可再导入' },
  { id: 'opml', label: 'OPML', detail: '其他思维导图和大纲工具可打开' },
  { id: 'svg', label: 'SVG 矢量图', detail: '与分享图片一样的画面，放大不失真' },
  { id: 'json', label: '思屿 JSON 文档', detail: '完整保存图谱和备注，可原样导入' },
];

export function ExportFormatDialog({
  onChoose,
  onCancel,
}: {
  onChoose: (choice: ExportChoice) => void;
  onCancel: () => void;
}) {
  return (
    <Modal
      layer="export-format-layer"
      box="export-format-box"
      labelledBy="export-format-title"
      onDismiss={onCancel}
      onEscape={onCancel}
    >
      <h3 id="export-format-title" className="export-format-title">
        选择导出格式
      </h3>
      <div className="export-format-list">
        {EXPORT_CHOICES.map((c) => (
          <button key={c.id} type="button" className="export-format-option" onClick={() => onChoose(c.id)}>
            <span className="export-format-label">{c.label}</span>
            <span className="export-format-detail">{c.detail}</span>
          </button>
        ))}
      </div>
      <div className="export-format-actions">
        <button type="button" className="btn btn-plain" onClick={onCancel}>
          取消
        </button>
      </div>
    </Modal>
  );
}
