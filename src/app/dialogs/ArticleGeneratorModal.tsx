/**
 * "生成文案": an article about the selected node, written by the AI from the node's whole connected
 * network in one of four styles, streamed into a preview, editable, saved per node and style, and
 * copied, shared or handed to a publishing platform. Nothing is written to the backend unless the
 * user saves; a failed or cancelled generation never touches a saved article.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ARTICLE_STYLES,
  articleStyle,
  checkArticleMaterial,
  DEFAULT_ARTICLE_STYLE,
  generateArticleWithFallback,
  INSUFFICIENT_DEFAULT_MESSAGE,
  isCancel,
  MATERIAL_SUGGESTIONS,
  splitArticleTitle,
  type ArticleStyleId,
} from '../../ai/article.ts';
import {
  COPY_FAILED,
  PUBLISH_PLATFORMS,
  articleToMarkdown,
  articleToPlainText,
  copyPlainText,
  copyRichText,
  publishToPlatform,
  shareArticle,
  type PublishPlatform,
} from '../../ai/article_service.ts';
import {
  loadSavedArticles,
  saveArticle,
  type SavedArticle,
  type SavedArticles,
} from '../../ai/article_store.ts';
import { parseExplanationBlocks } from '../../ai/explanation_blocks.ts';
import { ArticleGenerationError, INSUFFICIENT_CONTENT_MARKER } from '../../ai/gateway.ts';
import { emitWindowEvent } from '../../common/events.ts';
import type { ArticleTarget } from '../main/services.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { useKeyboardAwareLayout } from './keyboard_aware_layout.ts';
import { MarkdownBlocks, ARTICLE_LOOK } from '../ui/MarkdownBlocks.tsx';
import { Modal } from '../ui/Modal.tsx';
import './ArticleGeneratorModal.css';

export interface ArticleGeneratorModalProps {
  target: ArticleTarget;
  /**
   * With null no saved articles are read; a save is still attempted and passes the null on to
   * saveArticle.
   */
  userId: string | null;
  onClose: () => void;
}

interface Notice {
  message: string;
  /**
   * Each suggestion is also the React key of its list item, so the texts within one notice have to
   * differ.
   */
  suggestions: readonly string[];
}

const isBlank = (s: string) => s.trim() === '';
/**
 * Counts characters without white space. Array.from splits by code point, so an emoji stored as
 * one surrogate pair counts once: the title "时间 管理" with the body "ab c" gives 4 + 3 = 7.
 */
const visibleCount = (title: string, body: string) =>
  Array.from(`${title}${body}`.replace(/\s+/g, '')).length;

/** While a streamed answer may still turn out to be a refusal, it is not shown as an article. */
function mayBeRefusal(text: string): boolean {
  const t = text.trimStart();
  // The test runs both ways because the marker may arrive in pieces. If the marker were "ABCD",
  // then "AB" could still grow into it and "ABCDx" already holds it, so both are held back; "AX"
  // can no longer match and is shown. Text that is empty or only white space is not taken for a
  // refusal.
  return t.startsWith(INSUFFICIENT_CONTENT_MARKER) || (t !== '' && INSUFFICIENT_CONTENT_MARKER.startsWith(t));
}

export default function ArticleGeneratorModal({ target, userId, onClose }: ArticleGeneratorModalProps) {
  const [style, setStyle] = useState<ArticleStyleId>(DEFAULT_ARTICLE_STYLE);
  // Holds the stored article of each style, as last read or saved. The editor works on title and
  // body instead, so edits never change this record before a save succeeds.
  const [saved, setSaved] = useState<SavedArticles>({});
  // The dialog is made afresh at every opening, so its first state decides whether it reads.
  const readsSaved = !!userId && target.mapId !== null && target.mapId !== undefined && target.mapId !== '';
  // Starts as true only when the effect below will really read; otherwise nothing would ever clear
  // it and the loading line would stay.
  const [loading, setLoading] = useState(readsSaved);
  const [title, setTitle] = useState(target.nodeTitle);
  const [body, setBody] = useState('');
  const [mode, setMode] = useState<'preview' | 'edit'>('preview');
  const [generating, setGenerating] = useState(false);
  const [saving, setSaving] = useState(false);
  // True while title or body differ from what was loaded or saved through typing or a generation.
  // The questions before closing or switching style depend on it.
  const [dirty, setDirty] = useState(false);
  const [publishOpen, setPublishOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  const boxRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The generation in progress, or null. Its object identity is the token: a generation may touch
  // the state only while run.current is still its own object, so late pieces and late errors of a
  // replaced run fall away.
  const run = useRef<{ abort: AbortController; frame: number | null } | null>(null);
  const alive = useRef(true);
  // True while a confirmation is open, so that Escape does not raise a second one on top of it.
  const asking = useRef(false);
  const layout = useKeyboardAwareLayout({ bottomGap: 10, topSafetyGap: 20, boxRef });

  // The latest state for handlers that outlive a render (key presses, answers, confirmations).
  const live = useRef({ generating, dirty, body, style, title });
  // Without a dependency list this runs after every commit, so handlers and promise callbacks
  // created in an earlier render still read the current values.
  useLayoutEffect(() => {
    live.current = { generating, dirty, body, style, title };
  });

  const stopRun = () => {
    const r = run.current;
    if (!r) return;
    // Cleared before the abort on purpose: when the aborted call rejects, the catch in generate
    // finds that the run is no longer its own and returns without a toast or a state change.
    run.current = null;
    if (r.frame !== null) cancelAnimationFrame(r.frame);
    r.abort.abort();
  };

  const material = useMemo(
    () => checkArticleMaterial(target.nodeTitle, target.nodeTexts, target.notesByNodeId),
    [target],
  );

  useEffect(() => {
    // Set again here and not only at useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; alive would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      stopRun();
    };
  }, []);

  // Saved articles are read at every opening, so another device's save shows here too.
  useEffect(() => {
    if (!readsSaved) return;
    let current = true;
    void loadSavedArticles(userId, target.mapId, target.nodeId).then((articles) => {
      // The answer may arrive after the dialog has gone or the target has changed; it is then
      // dropped, so it cannot fill in another node's article.
      if (!current) return;
      setLoading(false);
      setSaved(articles);
      const first = articles[DEFAULT_ARTICLE_STYLE];
      // The values this effect closed over are from the time the read began. The saved article is
      // filled in only if the user has meanwhile not typed, generated or changed the style, so a
      // slow read does not overwrite newer work.
      const now = live.current;
      if (
        first &&
        !now.generating &&
        !now.dirty &&
        now.style === DEFAULT_ARTICLE_STYLE &&
        isBlank(now.body)
      ) {
        setTitle(first.title || target.nodeTitle);
        setBody(first.content);
      }
    });
    return () => {
      current = false;
    };
  }, [readsSaved, userId, target]);

  const scrollTop = () => scrollRef.current?.scrollTo({ top: 0 });

  // Without an article this resets to the node's title and an empty body. Either way the text now
  // matches what is stored, hence dirty is cleared.
  const show = (article: SavedArticle | undefined) => {
    setTitle(article ? article.title || target.nodeTitle : target.nodeTitle);
    setBody(article ? article.content : '');
    setDirty(false);
  };

  // ---- closing -------------------------------------------------------------------------------

  const ask = (question: string, desc: string, then: () => void) => {
    asking.current = true;
    uiNotifier.confirm(question, desc, (ok) => {
      asking.current = false;
      // The question lives outside this dialog and may be answered after the dialog is unmounted;
      // the action is then skipped.
      if (ok && alive.current) then();
    });
  };

  const requestClose = () => {
    // A running generation is asked about first, then unsaved edits. Edits count only with a body:
    // a changed title over an empty body closes without a question.
    const now = live.current;
    if (now.generating) {
      ask('停止生成', '文案正在生成中，关闭弹窗将中断本次生成，确定关闭吗？', () => {
        stopRun();
        onClose();
      });
      return;
    }
    if (now.dirty && !isBlank(now.body)) {
      ask('尚未保存', '当前文案有未保存的修改，确定直接关闭吗？', onClose);
      return;
    }
    onClose();
  };

  // Escape is the close button: unsaved edits are asked about, anything else closes at once.
  const escape = () => {
    // While a generation runs, Escape does nothing here and returns false; only the other ways of
    // closing offer to interrupt it. In every other case the result is undefined.
    if (asking.current || live.current.generating) return false;
    requestClose();
  };

  // ---- styles --------------------------------------------------------------------------------

  const switchStyle = (next: ArticleStyleId) => {
    if (generating || next === style) return;
    // Kept as a function because it may run only after the user's answer. Until then style, text
    // and notice stay as they are, so answering no changes nothing.
    const apply = () => {
      setStyle(next);
      setPublishOpen(false);
      setNotice(null);
      show(saved[next]);
    };
    if (dirty && !isBlank(body))
      ask('切换文风', '当前编辑内容尚未保存，切换文风将放弃未保存的修改，是否继续？', apply);
    else apply();
  };

  // ---- generating ----------------------------------------------------------------------------

  const generate = async () => {
    // Too little material ends here before any request is made, and the text already in the editor
    // is left alone.
    if (!material.sufficient) {
      setMode('preview');
      setPublishOpen(false);
      setNotice({
        message: material.message || '当前选中节点的可参考内容还比较有限，建议补充关联节点或节点备注后再试。',
        suggestions: material.suggestions,
      });
      // The notice is drawn only where the body is blank, since an existing article takes the
      // preview; the toast tells the user in both cases.
      uiNotifier.toast('当前节点可参考内容偏少，建议先补充脉络或备注');
      return;
    }
    // The generate button stays enabled during a run, so a second press arrives here: the old run
    // is cancelled and a new one begins from nothing.
    stopRun();
    const abort = new AbortController();
    const mine = { abort, frame: null as number | null };
    run.current = mine;
    const fallback = target.nodeTitle;
    // Fixed at the start, so that a failure brings back the saved article of the style that was
    // asked for.
    const styleNow = style;
    setGenerating(true);
    setMode('preview');
    setPublishOpen(false);
    setNotice(null);
    setTitle(fallback);
    setBody('');
    setDirty(false);
    scrollTop();

    let text = '';
    // Paints at most once per animation frame, from the whole text so far. If five pieces arrive
    // within one frame, the first schedules the paint and the other four only add to the text.
    const paint = () => {
      // Cleared before the checks; if it kept the old number, no later piece would schedule
      // another paint.
      mine.frame = null;
      // While the text may still be the refusal marker nothing is painted, and the waiting view
      // stays because the body is still blank.
      if (run.current !== mine || mayBeRefusal(text)) return;
      const parts = splitArticleTitle(text, fallback);
      setTitle(parts.title);
      setBody(parts.body);
    };
    try {
      const final = await generateArticleWithFallback(
        target.nodeTitle,
        target.context,
        styleNow,
        (piece) => {
          text += piece;
          if (run.current === mine && mine.frame === null) mine.frame = requestAnimationFrame(paint);
        },
        abort.signal,
      );
      // Another run has taken over, or the dialog was closed; its state is not this run's to
      // change.
      if (run.current !== mine) return;
      if (mine.frame !== null) cancelAnimationFrame(mine.frame);
      run.current = null;
      // The resolved text wins over the streamed pieces; those are used only if the result is
      // empty. Title and body are split anew from the full text.
      const parts = splitArticleTitle(final || text, fallback);
      setTitle(parts.title);
      setBody(parts.body);
      // A finished article is not stored yet, so it counts as unsaved and closing asks about it.
      setDirty(true);
      setGenerating(false);
      // Waits for the next frame, when the finished text has been laid out, before going back to
      // the top.
      requestAnimationFrame(scrollTop);
      emitWindowEvent('refresh-profile');
      uiNotifier.toast('文案生成完成，可二次编辑或保存到数据库');
    } catch (err) {
      if (run.current !== mine) return;
      if (mine.frame !== null) cancelAnimationFrame(mine.frame);
      run.current = null;
      setGenerating(false);
      // A cancelled run that is still the current one ends quietly: whatever was painted stays and
      // no error is shown.
      if (isCancel(err, abort.signal)) return;
      // A refusal is an answer about the material and not a failure, so it clears the text and
      // shows advice in place of an article.
      if (err instanceof ArticleGenerationError && err.isInsufficientContent) {
        setNotice({
          message: err.message || INSUFFICIENT_DEFAULT_MESSAGE,
          suggestions: MATERIAL_SUGGESTIONS,
        });
        setTitle(fallback);
        setBody('');
        setDirty(false);
        return;
      }
      // What arrived before the failure stays for the user to keep or discard; without it, the
      // style's saved article is shown again.
      if (text.trim() && !mayBeRefusal(text)) {
        const parts = splitArticleTitle(text, fallback);
        setTitle(parts.title);
        setBody(parts.body);
        setDirty(true);
      } else show(saved[styleNow]);
      const message = (err as { message?: unknown } | null)?.message;
      uiNotifier.toast(
        err instanceof ArticleGenerationError && typeof message === 'string' && message
          ? message
          : '文案生成失败，请稍后重试',
      );
    }
  };

  // ---- saving --------------------------------------------------------------------------------

  const save = async () => {
    if (isBlank(body)) {
      uiNotifier.toast('暂无可保存的文案内容');
      return;
    }
    // Guards against a second save while the first is on its way, and against saving a
    // half-streamed text.
    if (saving || generating) return;
    setSaving(true);
    // A map without an id is passed as 0, and a blank title is replaced by the node's title.
    // Refusals come back as a result with ok false, and the edits then stay marked as unsaved.
    const result = await saveArticle({
      userId,
      mapId: target.mapId ?? 0,
      nodeId: target.nodeId,
      nodeTitle: target.nodeTitle,
      style,
      title: title.trim() || target.nodeTitle,
      content: body,
    });
    // The save itself goes on after the dialog is closed, but neither state nor toast follows it.
    if (!alive.current) return;
    setSaving(false);
    if (result.ok) {
      setSaved((s) => ({ ...s, [result.article.style]: result.article }));
      // The style tabs stay usable during a save. If the user has moved to another style by now,
      // dirty describes that style's text and must not be cleared by this result.
      if (live.current.style === result.article.style) setDirty(false);
      uiNotifier.toast('文案已保存到数据库');
    } else {
      uiNotifier.toast(result.message || '保存失败');
    }
  };

  // ---- copying and publishing ----------------------------------------------------------------

  const withBody = (action: () => Promise<void>) => () => {
    // The wrapped handlers share this check and use the title and body of the render they were
    // made in, so what is copied or shared is what was on screen at the press.
    if (isBlank(body)) {
      uiNotifier.toast('请先生成或输入文案内容');
      return;
    }
    void action();
  };
  const copyRich = withBody(async () => {
    uiNotifier.toast(
      (await copyRichText(title, body)) ? '已复制带排版富文本，可直接粘贴到公众号/知乎/头条' : COPY_FAILED,
    );
  });
  const copyMarkdown = withBody(async () => {
    uiNotifier.toast(
      (await copyPlainText(articleToMarkdown(title, body))) ? '已复制 Markdown 全文' : COPY_FAILED,
    );
  });
  const copyPlain = withBody(async () => {
    uiNotifier.toast(
      (await copyPlainText(articleToPlainText(title, body))) ? '已复制纯文本文案' : COPY_FAILED,
    );
  });
  const share = withBody(async () => {
    uiNotifier.toast((await shareArticle(title, body)).message);
  });
  // Unlike the handlers above, this calls the wrapped function at once, because the platform is
  // known only when its button is pressed.
  const publish = (platform: PublishPlatform) =>
    withBody(async () => {
      uiNotifier.toast((await publishToPlatform(platform, title, body)).message);
    })();

  // ---- view ----------------------------------------------------------------------------------

  const styleInfo = articleStyle(style);
  const blank = isBlank(body);
  // Parsed again only when the body changes; typing a title or opening the publish row reuses the
  // blocks.
  const blocks = useMemo(() => parseExplanationBlocks(body), [body]);
  // A notice set by an attempt comes first. Without one, thin material is pointed out on opening,
  // before the user presses anything, as long as there is no text and no run.
  const shownNotice =
    notice ??
    (blank && !generating && !material.sufficient
      ? { message: material.message, suggestions: material.suggestions }
      : null);

  let content: ReactNode;
  // The order of these branches decides what is seen: loading hides everything else, edit mode
  // comes before the preview, and the notice or the introduction appears only with a blank body
  // and no run.
  if (loading) {
    content = <div className="article-status-line">正在加载历史文案…</div>;
  } else if (mode === 'edit') {
    content = (
      <div className="article-edit">
        <label className="article-field">
          <span>文章标题</span>
          <input
            value={title}
            placeholder="输入文章主标题…"
            onChange={(e) => {
              setTitle(e.target.value);
              setDirty(true);
            }}
            onFocus={layout.handleInputFocus}
          />
        </label>
        <label className="article-field is-body">
          <span>文章正文（支持 Markdown 二级标题 ##、加粗 **文本**、列表等格式）</span>
          <textarea
            value={body}
            placeholder="点击下方「AI 生成」基于当前连通网络生成专业文章，或直接在此二次编辑…"
            onChange={(e) => {
              setBody(e.target.value);
              setDirty(true);
            }}
            onFocus={layout.handleInputFocus}
          />
        </label>
      </div>
    );
  } else if (!blank || generating) {
    // A run shows the waiting view until its first painted text makes the body non-blank; from
    // then on the same branch shows the growing article.
    content =
      blank && generating ? (
        <div className="article-waiting" role="status">
          <div className="article-spinner" aria-hidden="true" />
          <div className="article-waiting-title">正在通读全图逻辑并进行科学性与事实二次校验…</div>
          <div className="article-waiting-line">
            系统会先整合「{styleInfo.label}」初稿，再自动核查逻辑严谨性与专业术语，大约需要 10～20
            秒，请稍候。
          </div>
        </div>
      ) : (
        <article className="article-preview">
          <h1 className="article-title">{title}</h1>
          <MarkdownBlocks blocks={blocks} look={ARTICLE_LOOK} />
        </article>
      );
  } else if (shownNotice) {
    content = (
      <div className="article-notice" role="note">
        <div className="article-notice-head">温馨提示</div>
        <div className="article-notice-title">暂时还没有足够的可写作素材哦</div>
        <p className="article-notice-message">{shownNotice.message}</p>
        <ul className="article-notice-tips">
          {shownNotice.suggestions.map((s) => (
            <li key={s}>{s}</li>
          ))}
        </ul>
      </div>
    );
  } else {
    content = (
      <div className="article-intro">
        <div className="article-intro-style">{styleInfo.label}</div>
        <div className="article-intro-title">准备围绕「{target.nodeTitle}」生成专业文章</div>
        <p className="article-intro-desc">{styleInfo.description}</p>
        <p className="article-intro-hint">
          将自动纳入所在连通网络的全部 {target.nodeCount}{' '}
          个节点及备注，纠正错别字与不规范用词并升级为专业术语。点击下方「AI 生成」即可开始创作。
        </p>
      </div>
    );
  }

  // The first match wins: a style with a stored article that is being edited reads as unsaved, and
  // the stored mark returns once dirty is cleared.
  const tag = generating ? '智脑创作中…' : dirty ? '有未保存修改' : saved[style] ? '已保存到云端' : '';
  const shareDisabled = generating || blank;

  return (
    <Modal
      layer="article-layer"
      box="article-box"
      labelledBy="article-heading"
      busy={generating}
      layout={layout}
      boxRef={boxRef}
      onDismiss={requestClose}
      onEscape={escape}
    >
      <header className="article-header">
        <div className="article-header-main">
          <h3 id="article-heading">生成文案</h3>
          <span className="article-pill">主题：{target.nodeTitle}</span>
        </div>
        <button type="button" className="article-close" aria-label="关闭" onClick={requestClose}>
          ×
        </button>
        <p className="article-scope">
          已涵盖当前连通网络全部 {target.nodeCount} 个节点、{target.edgeCount} 条逻辑关系与节点备注
        </p>
      </header>
      <div className="article-tabs" role="tablist">
        {ARTICLE_STYLES.map((s) => (
          <button
            key={s.id}
            type="button"
            role="tab"
            aria-selected={s.id === style}
            className={`article-tab${s.id === style ? ' is-active' : ''}`}
            title={s.description}
            disabled={generating}
            onClick={() => switchStyle(s.id)}
          >
            {s.label}
            {saved[s.id] && <span className="article-saved-dot" title="该风格已有保存文案" />}
          </button>
        ))}
      </div>
      <div className="article-toolbar">
        <div className="article-modes">
          <button
            type="button"
            className={mode === 'preview' ? 'is-active' : ''}
            aria-pressed={mode === 'preview'}
            onClick={() => setMode('preview')}
          >
            排版预览
          </button>
          <button
            type="button"
            className={mode === 'edit' ? 'is-active' : ''}
            aria-pressed={mode === 'edit'}
            disabled={generating}
            onClick={() => setMode('edit')}
          >
            二次编辑
          </button>
        </div>
        <div className="article-status" aria-live="polite">
          {!blank && <span className="article-count">{visibleCount(title, body)} 字</span>}
          {tag && (
            <span className={`article-tag${generating ? ' is-busy' : dirty ? ' is-dirty' : ''}`}>{tag}</span>
          )}
        </div>
      </div>
      <div ref={scrollRef} className="article-body">
        {content}
      </div>
      {publishOpen && (
        <div className="article-publish">
          <div className="article-publish-row">
            <span className="article-publish-label">快捷发布：</span>
            {PUBLISH_PLATFORMS.map((p) => (
              <button key={p.id} type="button" onClick={() => publish(p)}>
                {p.label}
              </button>
            ))}
          </div>
          <div className="article-publish-row">
            <span className="article-publish-label">复制与分享：</span>
            <button type="button" onClick={copyRich}>
              复制富文本（公众号排版）
            </button>
            <button type="button" onClick={copyMarkdown}>
              复制 Markdown
            </button>
            <button type="button" onClick={copyPlain}>
              复制纯文本
            </button>
            <button type="button" onClick={share}>
              系统原生转发
            </button>
          </div>
        </div>
      )}
      <footer className="article-footer">
        <button
          type="button"
          className="btn btn-plain"
          disabled={shareDisabled}
          aria-expanded={publishOpen}
          onClick={() => setPublishOpen((o) => !o)}
        >
          转发 / 复制 {publishOpen ? '▾' : '▸'}
        </button>
        <button type="button" className="btn btn-plain" disabled={shareDisabled} onClick={copyRich}>
          一键复制排版
        </button>
        <span className="article-footer-gap" />
        <button type="button" className="btn btn-plain" onClick={() => void generate()}>
          {generating ? '生成中…' : blank ? 'AI 生成' : '重新生成'}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={generating || saving || blank}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : dirty ? '保存修改' : '保存到数据库'}
        </button>
      </footer>
    </Modal>
  );
}
