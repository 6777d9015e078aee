/**
 * Answer text as the page shows it: plain runs and code blocks with a copy button, and meeting answers as a column
 * of section cards. Model text is always drawn as text, never as markup.
 */
import type { ReactNode } from 'react';
import { styled } from 'styled-components';
import { useOverlayStore } from '../../store/overlayStore.js';
import {
  headingRule,
  keywordChips,
  orderSections,
  parseStructuredSections,
  sectionBody,
  sectionColors,
  splitAnswerSegments,
  type AnswerSection,
  type SectionTitle,
} from '../cards/answerSections.js';

const Plain = styled.span`
  white-space: pre-wrap;
  word-break: break-word;
`;

const CodeBox = styled.div`
  position: relative;
  margin: 6px 0;
  border-radius: 8px;
  background: rgba(10, 12, 18, 0.92);
  border: 1px solid rgba(255, 255, 255, 0.08);
`;

const CodeLabel = styled.div`
  padding: 6px 10px 0;
  font-size: 10px;
  letter-spacing: 0.06em;
  opacity: 0.7;
`;

const CodeBody = styled.pre`
  margin: 0;
  padding: 8px 64px 10px 10px;
  overflow-x: auto;
  white-space: pre;
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  font-size: 12px;
`;

// Above the language label, which comes later in the box and would otherwise take the button's clicks.
const CopyButton = styled.button`
  position: absolute;
  z-index: 1;
  top: 6px;
  right: 6px;
  padding: 2px 8px;
  font-size: 11px;
  border-radius: 6px;
  border: 1px solid rgba(255, 255, 255, 0.18);
  background: rgba(255, 255, 255, 0.08);
  color: inherit;
  cursor: pointer;
`;

function copyCode(code: string): void {
  try {
    void navigator.clipboard.writeText(code).catch(() => undefined);
  } catch {
    // no clipboard to write to
  }
}

function CodeBlock({ code, lang }: { code: string; lang: string }) {
  return (
    <CodeBox data-code-block="">
      <CopyButton type="button" title="Copy code" onClick={() => copyCode(code)}>
        Copy
      </CopyButton>
      {lang ? <CodeLabel>{lang.toUpperCase()}</CodeLabel> : null}
      <CodeBody>
        <code>{code}</code>
      </CodeBody>
    </CodeBox>
  );
}

export function CodeBlocks({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <>
      {splitAnswerSegments(text).map((segment, index) =>
        segment.type === 'code' ? (
          <CodeBlock key={index} code={segment.content} lang={segment.lang ?? ''} />
        ) : (
          <Plain key={index}>{segment.content}</Plain>
        ),
      )}
    </>
  );
}

/** A text with its fenced code blocks, or nothing for an empty text. */
export function renderCodeBlocks(text: string | null | undefined): ReactNode {
  return text ? <CodeBlocks text={text} /> : null;
}

const Column = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

const SectionCard = styled.section<{ $bg: string; $border: string; $bar: string }>`
  position: relative;
  padding: 8px 10px 8px 13px;
  border-radius: 8px;
  background: ${({ $bg }) => $bg};
  border: 1px solid ${({ $border }) => $border};
  &::before {
    content: '';
    position: absolute;
    left: 0;
    top: 0;
    bottom: 0;
    width: 3px;
    border-radius: 8px 0 0 8px;
    background: ${({ $bar }) => $bar};
  }
`;

const SectionHead = styled.div<{ $size: number }>`
  display: flex;
  gap: 6px;
  align-items: center;
  font-weight: 700;
  font-size: ${({ $size }) => $size}px;
  margin-bottom: 4px;
`;

const SectionText = styled.div<{ $size: number }>`
  font-size: ${({ $size }) => $size}px;
  white-space: pre-wrap;
`;

const Chips = styled.div`
  display: flex;
  flex-wrap: wrap;
  gap: 6px;
`;

const Chip = styled.span`
  padding: 2px 8px;
  border-radius: 999px;
  background: rgba(255, 255, 255, 0.1);
  font-size: 12px;
`;

function SectionBodyView({ content, preferCode }: { content: string; preferCode: boolean }) {
  const body = sectionBody(content, preferCode);
  switch (body.kind) {
    case 'none':
      return null;
    case 'code':
      return <CodeBlocks text={body.text} />;
    case 'bullets':
      return (
        <ul>
          {body.items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      );
    case 'text':
      return <Plain>{body.text}</Plain>;
  }
}

function KeywordChipsView({ content }: { content: string }) {
  if (!content.trim()) return null;
  const chips = keywordChips(content);
  if (chips.length === 0) return <Plain>{content.trim()}</Plain>;
  return (
    <Chips>
      {chips.map((chip, index) => (
        <Chip key={index}>{chip}</Chip>
      ))}
    </Chips>
  );
}

function SectionCardView({ title, content }: { title: SectionTitle; content: string }) {
  const rule = headingRule(title);
  const colors = sectionColors(title);
  return (
    <SectionCard data-section={title} $bg={colors.bg} $border={colors.border} $bar={colors.bar}>
      <SectionHead $size={rule.emphasized ? 15 : 14}>
        <span aria-hidden>{rule.icon}</span>
        <span>{title}</span>
      </SectionHead>
      <SectionText $size={rule.emphasized ? 14 : 13}>
        {title === 'Keywords' ? (
          <KeywordChipsView content={content} />
        ) : (
          <SectionBodyView content={content} preferCode={title === 'Code'} />
        )}
      </SectionText>
    </SectionCard>
  );
}

function madeUpReadyResponse(sections: AnswerSection[]): string {
  const first = (title: SectionTitle) => sections.find((section) => section.heading === title)?.content.trim();
  return (
    first('Short Answer') ||
    first('Key Points') ||
    sections
      .map((section) => section.content)
      .join('\n')
      .trim()
  );
}

export function StructuredAnswer({ text }: { text: string | null | undefined }) {
  const explainMode = useOverlayStore((state) => state.explainMode);
  if (!text) return null;
  const parsed = parseStructuredSections(text);
  if (!parsed.some((section) => section.heading !== null)) {
    return explainMode ? (
      <Column>
        <SectionCardView title="Ready Response" content={text} />
      </Column>
    ) : (
      <CodeBlocks text={text} />
    );
  }
  let sections = parsed;
  try {
    sections = orderSections(parsed, explainMode);
  } catch {
    // the sections keep their order
  }
  const hasReady = sections.some((section) => section.heading === 'Ready Response');
  return (
    <Column>
      {explainMode && !hasReady ? <SectionCardView title="Ready Response" content={madeUpReadyResponse(parsed)} /> : null}
      {sections.map((section, index) =>
        section.heading && section.content.trim() ? (
          <SectionCardView key={index} title={section.heading} content={section.content} />
        ) : null,
      )}
    </Column>
  );
}

/** A meeting answer as section cards, re-drawn whenever Explain changes; nothing for an empty text. */
export function renderStructuredAnswer(text: string | null | undefined): ReactNode {
  return text ? <StructuredAnswer text={text} /> : null;
}
