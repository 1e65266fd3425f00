import type { LineFinding } from "./sellers-api";

interface Props {
  id: string;
  /** The text as it was sent, so each finding shows the line it is about even after later edits. */
  text: string;
  findings: readonly LineFinding[];
  onGoTo: (line: number) => void;
}

/** Each refused line with the server's reasons beside it, in line order. */
export function SellersFindings({ id, text, findings, onGoTo }: Props) {
  const lines = text.split(/\r\n|\r|\n/);
  const byLine = new Map<number, string[]>();
  for (const { line, message } of findings) byLine.set(line, [...(byLine.get(line) ?? []), message]);
  return (
    <div id={id} class="c-line-findings" role="alert">
      <p>Not saved: the server refused these lines (nothing of the file was stored).</p>
      <ol class="c-line-list">
        {[...byLine].map(([line, messages]) => (
          <li key={line} value={line}>
            <button type="button" class="c-button c-text-button" onClick={() => onGoTo(line)}>
              Line {line}
            </button>
            <code class="c-line-text">{lines[line - 1] ?? ""}</code>
            <ul>
              {messages.map((message) => (
                <li key={message}>{message}</li>
              ))}
            </ul>
          </li>
        ))}
      </ol>
    </div>
  );
}

/** Selects a line of a text area, so the operator lands on the line to fix. */
export function selectLine(area: HTMLTextAreaElement, line: number): void {
  const lines = area.value.split("\n");
  const start = lines.slice(0, line - 1).reduce((sum, l) => sum + l.length + 1, 0);
  const end = start + (lines[line - 1]?.length ?? 0);
  area.focus();
  area.setSelectionRange(start, end);
}
