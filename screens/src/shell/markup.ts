/**
 * The kitchen server writes a few formatting tags into its alert messages
 * (bold, small print, line breaks). Those become elements; every other character,
 * other tags included, stays plain text. Nothing from the server ever reaches
 * innerHTML.
 */
export type MarkupNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'strong' | 'small'; children: MarkupNode[] };

type Container = { kind: 'root' | 'strong' | 'small'; children: MarkupNode[] };

const TAG = /<\s*(\/?)\s*(strong|b|small|br)\s*(\/?)\s*>/gi;

export function parseMarkup(message: string): MarkupNode[] {
  const root: Container = { kind: 'root', children: [] };
  const stack: Container[] = [root];
  const top = () => stack[stack.length - 1];
  const pushText = (text: string) => {
    if (text === '') return;
    const children = top().children;
    const last = children[children.length - 1];
    if (last?.kind === 'text') last.text += text;
    else children.push({ kind: 'text', text });
  };

  let cursor = 0;
  for (const match of message.matchAll(TAG)) {
    pushText(message.slice(cursor, match.index));
    cursor = match.index + match[0].length;
    const closing = match[1] === '/';
    const name = match[2].toLowerCase();
    if (name === 'br') {
      if (closing) pushText(match[0]);
      else top().children.push({ kind: 'br' });
      continue;
    }
    const kind = name === 'small' ? 'small' : 'strong';
    if (!closing) {
      const element: Container = { kind, children: [] };
      top().children.push(element as MarkupNode);
      stack.push(element);
      continue;
    }
    // A closing tag with nothing of its kind open is just text.
    const open = stack.map((c) => c.kind).lastIndexOf(kind);
    if (open <= 0) pushText(match[0]);
    else stack.length = open;
  }
  pushText(message.slice(cursor));
  return root.children;
}

/** The message as elements: <strong>, <small>, <br> and text nodes only. */
export function renderMarkup(message: string, doc: Document = document): HTMLElement {
  const holder = doc.createElement('div');
  const append = (parent: Node, nodes: MarkupNode[]) => {
    for (const node of nodes) {
      if (node.kind === 'text') parent.appendChild(doc.createTextNode(node.text));
      else if (node.kind === 'br') parent.appendChild(doc.createElement('br'));
      else {
        const element = doc.createElement(node.kind);
        append(element, node.children);
        parent.appendChild(element);
      }
    }
  };
  append(holder, parseMarkup(message));
  return holder;
}

/** A Zelvora failure message as shown: plain text, the server's "&nbsp;" read as a space. */
export function zelvoraMessageText(message: unknown): string {
  return String(message ?? '').replace(/&nbsp;/g, ' ');
}

/** Text lines as elements, one per line, with no markup read from them. */
export function renderLines(lines: readonly string[], doc: Document = document): HTMLElement {
  const holder = doc.createElement('div');
  lines.forEach((line, index) => {
    if (index > 0) holder.appendChild(doc.createElement('br'));
    holder.appendChild(doc.createTextNode(line));
  });
  return holder;
}
