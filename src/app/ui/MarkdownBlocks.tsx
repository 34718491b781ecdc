/**
 * The light Markdown the model writes, drawn as text: headings, bullet and numbered items and
 * paragraphs with their bold and code runs, read by `parseExplanationBlocks`. Nothing of an answer
 * is ever taken as markup. The explanation panel and the article preview draw the same blocks in
 * their own classes: each passes its look, both kept here beside the markup they dress.
 */
import type { ReactNode } from 'react';
import type { ExplanationBlock, InlineSegment } from '../../ai/explanation_blocks.ts';

export interface BlockLook {
  /** Classes of a heading of level 1 to 4. */
  heading(level: number): string;
  /** What assistive technology hears as the heading's level: the page has headings above. */
  headingLevel(level: number): number;
  item(ordered: boolean): string;
  marker: string;
  itemText?: string;
  paragraph: string;
}

/** The explanation panel's look; its own heading sits two levels above the answer's. */
export const EXPLANATION_LOOK: BlockLook = {
  heading: (level) => `exp-heading exp-h${level}`,
  headingLevel: (level) => level + 2,
  item: (ordered) => `exp-item${ordered ? ' is-ordered' : ''}`,
  marker: 'exp-marker',
  itemText: 'exp-item-text',
  paragraph: 'exp-paragraph',
};

/** The article preview's look. */
export const ARTICLE_LOOK: BlockLook = {
  heading: (level) => `article-h article-h${level}`,
  headingLevel: (level) => level,
  item: () => 'article-item',
  marker: 'article-marker',
  paragraph: 'article-p',
};

function Segments({ segments }: { segments: InlineSegment[] }) {
  return (
    <>
      {segments.map((s, i) =>
        s.code ? (
          <code key={i}>{s.text}</code>
        ) : s.bold ? (
          <strong key={i}>{s.text}</strong>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </>
  );
}

export function MarkdownBlock({ block, look }: { block: ExplanationBlock; look: BlockLook }): ReactNode {
  const body = <Segments segments={block.segments} />;
  switch (block.type) {
    case 'heading': {
      const level = block.level ?? 2;
      return (
        <div className={look.heading(level)} role="heading" aria-level={look.headingLevel(level)}>
          {body}
        </div>
      );
    }
    case 'list':
    case 'ordered-list':
      return (
        <div className={look.item(block.type === 'ordered-list')}>
          <span className={look.marker}>{block.marker}</span>
          <span className={look.itemText}>{body}</span>
        </div>
      );
    default:
      return <p className={look.paragraph}>{body}</p>;
  }
}

export function MarkdownBlocks({ blocks, look }: { blocks: ExplanationBlock[]; look: BlockLook }) {
  return (
    <>
      {blocks.map((b, i) => (
        <MarkdownBlock key={i} block={b} look={look} />
      ))}
    </>
  );
}
