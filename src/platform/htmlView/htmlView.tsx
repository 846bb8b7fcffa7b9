import { type KeyboardEvent, type MouseEvent, type ReactNode, useMemo } from 'react';
import { textLengthOf } from './contentBatches.ts';
import { useHtmlParsing } from './htmlParsing.ts';
import type { BlockElement, BlockNode, HtmlNode, ImageNode, TextAlignment } from './htmlTree.ts';
import styles from './htmlView.module.css';
import { imageBoxStyle, placeholderBoxStyle } from './imageSource.ts';
import { isInlineOnly } from './inlineSlices.ts';
import { LongRun, SLICE_CHARS } from './longRun.tsx';
import { Progressive } from './progressive.tsx';
import { sanitiseHtml } from './sanitiseHtml.ts';

export interface HtmlViewProps {
  /** Untrusted HTML; only its allowlisted part is drawn. */
  html: string;
  /** Called for every block-level element at every render; "start" when not given. */
  alignmentFor?: (element: BlockElement) => TextAlignment;
  /** Called with a tapped link's "href" exactly as parsed, or null when it has none. */
  onLinkTap?: (href: string | null) => void;
  /**
   * The app's root address, which relative sources resolve against wherever the view is shown;
   * the parsing's (see htmlParsing.ts) when not given.
   */
  rootUrl?: string;
}

const TRUNCATED_NOTICE = 'The rest of this text is too long to show.';

// Marks the text of a link: only there does a tap count, not on its images or empty space.
const LINK_TEXT_ATTRIBUTE = 'data-link-text';

interface RenderContext {
  readonly alignmentFor: (element: BlockElement) => TextAlignment;
  readonly onLinkTap: (href: string | null) => void;
  readonly inLink: boolean;
}

const startAligned = (): TextAlignment => 'start';
const ignoreLinkTap = (): void => {};

/**
 * Draws HTML as React elements from the sanitised tree; it never hands markup to the page.
 * Links carry no "href", so no click, middle-click, long-press or key can navigate.
 */
export function HtmlView({
  html,
  alignmentFor = startAligned,
  onLinkTap = ignoreLinkTap,
  rootUrl,
}: HtmlViewProps) {
  const parsing = useHtmlParsing();
  const root = rootUrl ?? parsing.rootUrl;
  const { parse } = parsing;
  const tree = useMemo(() => sanitiseHtml(html, { rootUrl: root, parse }), [html, root, parse]);
  const context: RenderContext = { alignmentFor, onLinkTap, inLink: false };
  const alignment = alignmentFor(tree.root.element);
  return (
    <div className={styles.root} style={{ textAlign: alignment }} dir={tree.root.dir ?? undefined}>
      {renderContent(tree.root, alignment, context)}
      {tree.truncated && <p className={styles.notice}>{TRUNCATED_NOTICE}</p>}
    </div>
  );
}

/**
 * A block's content: at once when short; when long, a paragraph slice by slice and anything
 * else a batch of blocks at a time, so that the first screen never waits for the rest.
 */
function renderContent(block: BlockNode, alignment: TextAlignment, context: RenderContext) {
  const { children } = block;
  if (block.tag === 'pre' || textLengthOf(children) < 2 * SLICE_CHARS) {
    return renderNodes(children, context);
  }
  const render = (nodes: readonly HtmlNode[]) => renderNodes(nodes, context);
  return isInlineOnly(children) ? (
    <LongRun nodes={children} alignment={alignment} render={render} />
  ) : (
    <Progressive nodes={children} batchChars={SLICE_CHARS} render={render} />
  );
}

function renderNodes(nodes: readonly HtmlNode[], context: RenderContext): ReactNode[] {
  // The tree of one text never changes order, so a position is a stable key.
  return nodes.map((node, index) => renderNode(node, index, context));
}

function renderNode(node: HtmlNode, key: number, context: RenderContext): ReactNode {
  switch (node.kind) {
    case 'text':
      return context.inLink ? (
        <span key={key} {...{ [LINK_TEXT_ATTRIBUTE]: '' }}>
          {node.text}
        </span>
      ) : (
        node.text
      );
    case 'lineBreak':
      return <br key={key} />;
    case 'rule':
      return <hr key={key} />;
    case 'image':
      return renderImage(node, key);
    case 'block':
      return renderBlock(node, key, context);
    case 'inline': {
      const Tag = node.tag;
      return <Tag key={key}>{renderNodes(node.children, context)}</Tag>;
    }
    case 'link': {
      const { href } = node;
      const { onLinkTap } = context;
      const onClick = (event: MouseEvent<HTMLElement>) => {
        if (!(event.target instanceof Element)) return;
        if (event.target.closest(`[${LINK_TEXT_ATTRIBUTE}]`) === null) return;
        // The innermost link answers; an enclosing one must not fire as well.
        event.stopPropagation();
        onLinkTap(href);
      };
      const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        event.stopPropagation();
        onLinkTap(href);
      };
      return (
        // biome-ignore lint/a11y/useSemanticElements: an <a> would need an href, which must never reach the page
        <span
          key={key}
          role="link"
          tabIndex={0}
          className={styles.link}
          onClick={onClick}
          onKeyDown={onKeyDown}
        >
          {renderNodes(node.children, { ...context, inLink: true })}
        </span>
      );
    }
  }
}

function renderBlock(node: BlockNode, key: number, context: RenderContext): ReactNode {
  const alignment = context.alignmentFor(node.element);
  const style = { textAlign: alignment };
  const children = renderContent(node, alignment, context);
  const dir = node.dir ?? undefined;
  if (node.tag === 'ol') {
    return (
      <ol key={key} style={style} dir={dir} start={node.start ?? undefined}>
        {children}
      </ol>
    );
  }
  const Tag = node.tag;
  return (
    <Tag key={key} style={style} dir={dir}>
      {children}
    </Tag>
  );
}

function renderImage(node: ImageNode, key: number): ReactNode {
  return (
    <span key={key} className={styles.image}>
      {node.content.kind === 'source' ? (
        // The source goes last: the fetch it starts must already see the referrer policy.
        <img
          alt={node.alt}
          style={imageBoxStyle(node.size)}
          referrerPolicy="no-referrer"
          draggable={false}
          src={node.content.url}
        />
      ) : (
        <span
          role="img"
          aria-label={node.alt}
          className={styles.placeholder}
          style={placeholderBoxStyle(node.size)}
        />
      )}
    </span>
  );
}
