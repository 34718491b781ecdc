/** "使用说明": the usage guide, every section in one scrolling dialog. */
import { useState } from 'react';
import { Modal, ModalHeader } from '../ui/Modal.tsx';
import { USAGE_GUIDE, type GuideBlock, type GuideSection } from './usage_guide_content.ts';
import './help.css';

/**
 * Picks the one member of the block union with the given `type`, so a component receives exactly
 * the fields of its kind and a name outside the union fails to compile.
 */
type Of<T extends GuideBlock['type']> = Extract<GuideBlock, { type: T }>;

/** Whether this platform can play video at all (some web views ship without a player). */
function canPlayVideo(): boolean {
  if (typeof document === 'undefined') return false;
  // The `Partial` cast lets the method count as possibly absent. Only its presence is tested,
  // which says nothing about a particular format; a file that cannot be played is caught later by
  // the video's `onError`.
  const probe = document.createElement('video') as Partial<HTMLVideoElement>;
  return typeof probe.canPlayType === 'function';
}

function GuideImage({ block }: { block: Of<'image'> }) {
  // Once set, this stays true until the component is unmounted, so a picture that failed is not
  // requested again while the guide is open.
  const [failed, setFailed] = useState(false);
  // The replacement box keeps the image role and the alternative text, so a screen reader still
  // meets a named picture. The given width and height let the browser work out the picture's
  // proportions before the lazily loaded file arrives.
  return (
    <figure className="guide-figure">
      {failed ? (
        <div className="guide-image-missing" role="img" aria-label={block.alt}>
          {block.alt}
        </div>
      ) : (
        <img
          src={block.src}
          alt={block.alt}
          width={block.width}
          height={block.height}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      )}
      {block.caption && <figcaption>{block.caption}</figcaption>}
    </figure>
  );
}

function GuideVideo({ block }: { block: Of<'video'> }) {
  const [failed, setFailed] = useState(false);
  // The function itself is passed, not its result, so React probes at mount and not on later
  // renders.
  const [playable] = useState(canPlayVideo);
  let player;
  // Asked before `failed`, because a platform without a player would give no error event to react
  // to, and the guide would show an empty space.
  if (!playable) {
    player = <div className="guide-video-fallback">您的浏览器不支持视频播放。</div>;
  } else if (failed) {
    // Takes the place of the video element, so there is no further attempt until the guide is
    // opened anew. The poster, if there is one, still shows what the video was about, with the
    // title as its text or an empty one when there is no title.
    player = (
      <>
        {block.poster && <img src={block.poster} alt={block.title ?? ''} loading="lazy" decoding="async" />}
        <div className="guide-video-fallback">视频暂时无法播放，请检查网络或稍后重试。</div>
      </>
    );
  } else {
    // Just the metadata is asked for in advance, which spares the download of videos nobody
    // starts. The text inside the element appears where the browser does not know the tag.
    player = (
      <video
        src={block.src}
        poster={block.poster}
        controls
        playsInline
        preload="metadata"
        onError={() => setFailed(true)}
      >
        您的浏览器不支持视频播放。
      </video>
    );
  }
  return (
    <figure className="guide-figure">
      {block.title && <div className="guide-video-title">{block.title}</div>}
      {player}
      {block.caption && <figcaption>{block.caption}</figcaption>}
    </figure>
  );
}

/** One block by its type; a type this version does not know shows nothing. */
export function GuideBlockView({ block }: { block: GuideBlock }) {
  // Checking `block.type` narrows the union, which is what gives each branch access to its own
  // fields.
  switch (block.type) {
    case 'heading':
      return <h5>{block.text}</h5>;
    case 'paragraph':
      return <p>{block.text}</p>;
    case 'list':
      // Keys by position suffice here, as the items are plain text without state and keep their
      // order.
      return (
        <ul>
          {block.items.map((item, i) => (
            <li key={i}>{item}</li>
          ))}
        </ul>
      );
    case 'table':
      // Headers and rows are drawn independently: a row with fewer or more cells than there are
      // headers is shown as it is, neither padded nor cut.
      return (
        <div className="guide-table-frame">
          <table className="guide-table">
            <thead>
              <tr>
                {block.headers.map((h, i) => (
                  <th key={i}>{h}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => (
                    <td key={c}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'image':
      return <GuideImage block={block} />;
    case 'video':
      return <GuideVideo block={block} />;
    default:
      return null;
  }
}

export default function UsageGuideModal({
  onClose,
  sections = USAGE_GUIDE,
}: {
  /**
   * The header, the dismissal of the dialog and the footer button share this one callback. The
   * guide keeps no open state itself, so the parent has to stop rendering it.
   */
  onClose: () => void;
  sections?: GuideSection[];
}) {
  // Blocks are keyed by their position within a section, and a picture's or video's failure state
  // belongs to that position. If `sections` were changed while the guide is open, a new picture at
  // the same place would inherit the old one's failure.
  return (
    <Modal
      layer="help-layer usage-guide-layer"
      box="help-box"
      labelledBy="usage-guide-heading"
      onDismiss={onClose}
    >
      <ModalHeader id="usage-guide-heading" title="使用说明" onClose={onClose} />
      <div className="help-body guide-body">
        {sections.map((section, i) => (
          <section key={i} className="guide-section">
            <h4>{section.title}</h4>
            {section.blocks.map((block, j) => (
              <GuideBlockView key={j} block={block} />
            ))}
          </section>
        ))}
      </div>
      <div className="help-footer">
        <button type="button" className="btn btn-primary" onClick={onClose}>
          我知道了
        </button>
      </div>
    </Modal>
  );
}
