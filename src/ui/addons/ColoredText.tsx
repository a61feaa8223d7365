import { tokenize } from './colored-text.ts';

/**
 * An addon's text with its colour codes drawn as coloured runs. Runs are React text nodes, never
 * markup, so a header cannot inject anything into the window.
 */
export function ColoredText({ text, className }: { text: string; className?: string }) {
  return (
    <span className={className ? `colored-text ${className}` : 'colored-text'}>
      {tokenize(text).map((run, i) =>
        run.color ? (
          <span key={i} style={{ color: run.color }}>
            {run.text}
          </span>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}
