/**
 * The right-hand panel "智脑解释": the selected node's explanation revealed at a steady pace, then
 * related branches of other users' maps. Everything in it is drawn as text, the explanation
 * through the panel's own light Markdown reading, so neither the model nor another user can put
 * markup on this page.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { parseExplanationBlocks } from '../../ai/explanation_blocks.ts';
import { TYPEWRITER_CATCH_UP, TYPEWRITER_INTERVAL_MS, useTypewriterReveal } from '../../ai/typewriter.ts';
import type { Recommendation } from './explanation_state.ts';
import { EXPAND_SCROLL_MIN_PX, recommendationView } from './explanation_panel_view.ts';
import { MarkdownBlocks, EXPLANATION_LOOK } from '../ui/MarkdownBlocks.tsx';
import { ToolIconSvg } from './icons.tsx';
import type { ExplanationPanelProps } from './surfaces.ts';
import './ExplanationPanel.css';

/**
 * Shown to a guest once there is explanation text in the buffer. The choice between this and
 * GUEST_CALL looks at the raw buffer, not at the revealed part, so the wording does not switch
 * while the text is being typed out.
 */
export const GUEST_SAMPLE_CALL =
  '以上为引导示例解析。登录后可对任意节点实时 AI 解析，并解锁全网知识推荐与云端同步。';
export const GUEST_CALL = '登录后即可对当前节点开启智脑实时 AI 解析，并同步保存你的所有思屿图。';

/**
 * One recommended map. A tap anywhere on the row calls onTap, which opens a collapsed list, while
 * the button alone imports.
 */
function RecommendationItem({
  rec,
  onTap,
  onImport,
}: {
  rec: Recommendation;
  onTap: () => void;
  onImport: () => void;
}) {
  const v = recommendationView(rec);
  return (
    <li className="rec-item" onClick={onTap}>
      <div className="rec-main">
        <div className="rec-title">{v.title}</div>
        {v.description && <div className="rec-desc">{v.description}</div>}
        <div className="rec-author">
          <span className="rec-author-name">{v.authorName}</span>
          <span className="rec-author-line">{v.authorLine}</span>
        </div>
      </div>
      <button
        type="button"
        className="rec-get"
        onClick={(e) => {
          // The button sits inside the clickable row, so without this an import would also run
          // onTap and expand the list.
          e.stopPropagation();
          onImport();
        }}
      >
        获取
      </button>
    </li>
  );
}

/**
 * The keyword decides the body: without one it shows the prompt to select a node; with one it
 * shows the explanation or its spinner, then the login call for a guest, then the recommendations.
 */
export default function ExplanationPanel(props: ExplanationPanelProps) {
  const { open, pinned, isGuest, recKeyword, explanationBuffer, isExpLoading, isLoading, recommendations } =
    props;
  // What is drawn follows visible, the part revealed so far, which can lag behind
  // explanationBuffer; typing says that the reveal is still going on.
  const { visible, typing } = useTypewriterReveal(
    explanationBuffer,
    TYPEWRITER_INTERVAL_MS,
    TYPEWRITER_CATCH_UP,
  );
  // Parsed again only when the visible text changes.
  const blocks = useMemo(() => parseExplanationBlocks(visible), [visible]);
  // The spinner stands only until the first characters are visible. After that the partial text
  // stays on screen even while isExpLoading is still true.
  const waiting = !visible && (isExpLoading || typing);
  // True before, during and after the reveal. When it is false the recommendations have the body
  // to themselves, which is why they are then expanded and lose their toggle.
  const withExplanation = visible !== '' || isExpLoading || typing;

  // The list's open state belongs to the keyword: a new keyword starts collapsed.
  const [expandedFor, setExpandedFor] = useState<string | null>(null);
  // Comparing with the keyword means no effect has to reset the state: with expandedFor at "A", a
  // change to "B" makes this false in the same render. "A" stays remembered until the list is
  // collapsed, the panel is closed or another keyword's list is opened.
  const expanded = !withExplanation || expandedFor === recKeyword;
  const listRef = useRef<HTMLUListElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const lastScroll = useRef(0);

  // The body element is kept from one keyword to the next, so the baseline is taken again here.
  // Otherwise the first scroll under the new keyword would be measured from a position that
  // belonged to the old one.
  useEffect(() => {
    lastScroll.current = bodyRef.current?.scrollTop ?? 0;
  }, [recKeyword]);

  // Called by row taps, the wheel and scrolling, often repeatedly, so it does nothing when the
  // list is already open. Unlike toggleList it can never collapse the list.
  const expand = () => {
    if (!expanded) setExpandedFor(recKeyword);
  };
  const toggleList = () => {
    if (expanded) {
      setExpandedFor(null);
      // The list may have been scrolled while open; going back to the top makes the collapsed list
      // begin with its first entry.
      listRef.current?.scrollTo({ top: 0 });
    } else {
      setExpandedFor(recKeyword);
    }
  };

  const count = recommendations.length;
  let recSection: ReactNode = null;
  // Guests get no recommendation section, whatever the props hold. Loading is tested before the
  // count, so entries left from an earlier lookup are not shown as results while a new one runs.
  if (!isGuest && recKeyword) {
    if (isLoading) {
      recSection = (
        <div className="rec-status">
          <span className="exp-spinner is-small" aria-hidden="true" />
          正在检索全网知识库...
        </div>
      );
    } else if (count === 0) {
      // An empty result is mentioned only when there is no explanation to read; beside an
      // explanation the section is simply left out.
      recSection = withExplanation ? null : <div className="rec-status">暂无相关推荐</div>;
    } else {
      recSection = (
        <section className={`rec-section${expanded ? ' is-expanded' : ' is-collapsed'}`}>
          <div className="rec-bar" onClick={withExplanation ? toggleList : undefined}>
            <span className="rec-bar-title">相关推荐 ({count})</span>
            {withExplanation && (
              <button
                type="button"
                className="rec-toggle"
                aria-expanded={expanded}
                onClick={(e) => {
                  // The surrounding bar has the same click handler, so one press would otherwise
                  // run toggleList twice.
                  e.stopPropagation();
                  toggleList();
                }}
              >
                {expanded ? '收起' : '展开'}
              </button>
            )}
          </div>
          <ul className="rec-list" ref={listRef}>
            {recommendations.map((rec, i) => (
              <RecommendationItem
                key={i}
                rec={rec}
                onTap={expand}
                onImport={() => props.onImportRecommendation(rec)}
              />
            ))}
          </ul>
        </section>
      );
    }
  }

  return (
    <aside
      className={`explanation-panel${open ? ' is-open' : ''}`}
      aria-label="智脑解释"
      aria-hidden={!open}
      // Closed, it waits off screen: nothing in it may take the focus.
      inert={!open}
      onPointerDown={(e) => e.stopPropagation()}
      onTouchStart={props.onTouchStart}
      onTouchMove={props.onTouchMove}
    >
      <div className="exp-header">
        <h2 className="exp-title">智脑解释</h2>
        <button
          type="button"
          className={`exp-icon-btn${pinned ? ' is-active' : ''}`}
          title="固定侧边栏"
          aria-label="固定侧边栏"
          aria-pressed={pinned}
          onClick={props.onTogglePin}
        >
          <ToolIconSvg name="pin" size={18} />
        </button>
        <button
          type="button"
          className="exp-icon-btn exp-close"
          aria-label="关闭"
          onClick={() => {
            // A closed panel is still rendered, only hidden and inert, so its state would outlast
            // the close. Clearing it makes the same keyword start collapsed next time there is an
            // explanation.
            setExpandedFor(null);
            props.onClose();
          }}
        >
          ×
        </button>
      </div>
      <div
        className="exp-body"
        ref={bodyRef}
        onWheel={(e) => {
          // The wheel is handled apart from scrolling because a body too short to scroll sends no
          // scroll events, yet a downward turn should still open the list.
          if (e.deltaY > EXPAND_SCROLL_MIN_PX) expand();
        }}
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          // The distance is taken from the previous scroll event, not from the start of the
          // gesture, so many small steps do not add up to the threshold. One sufficiently large
          // downward step is needed.
          if (top - lastScroll.current > EXPAND_SCROLL_MIN_PX) expand();
          lastScroll.current = top;
        }}
      >
        {recKeyword ? (
          <>
            <div className="exp-keyword">
              <span className="exp-keyword-label">当前选中：</span>
              <span className="exp-keyword-text">{recKeyword}</span>
            </div>
            {waiting ? (
              <div className="exp-waiting" role="status">
                <span className="exp-spinner" aria-hidden="true" />
                智脑正在解析...
              </div>
            ) : (
              <div className="exp-text" aria-busy={typing}>
                <MarkdownBlocks blocks={blocks} look={EXPLANATION_LOOK} />
              </div>
            )}
            {isGuest && (
              <div className="exp-guest-call">
                <p>{explanationBuffer ? GUEST_SAMPLE_CALL : GUEST_CALL}</p>
                <button type="button" className="exp-login" onClick={props.onRequestLogin}>
                  登录/注册
                </button>
              </div>
            )}
            {recSection}
          </>
        ) : (
          <div className="exp-empty">
            <div className="exp-empty-title">暂无选中认知点</div>
            <div className="exp-empty-hint">请点击画布中的认知点</div>
            <div className="exp-empty-hint">查看智脑解释与相关推荐</div>
          </div>
        )}
      </div>
    </aside>
  );
}
