/**
 * The release notes' small Markdown: paragraphs, bulleted lists, bold runs and code runs, built
 * as DOM nodes. Everything else, markup of any kind included, stays literal text.
 */

const BULLET = /^[-*•]\s+(.*)$/;
const HEADING = /^#{1,6}\s+(.*)$/;
const CODE = /`([^`\n]{1,200})`/g;
const BOLD = /\*\*([^*\n]{1,200})\*\*/g;

/** Splits text on a run pattern: literal pieces as text nodes, runs through `make`. */
function runs(text: string, pattern: RegExp, make: (inner: string) => Node, rest: (s: string) => Node[]): Node[] {
  const out: Node[] = [];
  let at = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m.index > at) out.push(...rest(text.slice(at, m.index)));
    out.push(make(m[1]));
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(...rest(text.slice(at)));
  return out;
}

const plain = (s: string): Node[] => [document.createTextNode(s)];

function bold(text: string): Node[] {
  return runs(
    text,
    BOLD,
    (inner) => {
      const b = document.createElement('strong');
      b.textContent = inner;
      return b;
    },
    plain,
  );
}

/** Inline text: code runs first, then bold runs (also inside code). */
export function inline(text: string): Node[] {
  return runs(
    text,
    CODE,
    (inner) => {
      const c = document.createElement('code');
      c.append(...bold(inner));
      return c;
    },
    bold,
  );
}

export function mdLite(text: string): DocumentFragment {
  const out = document.createDocumentFragment();
  let para: string[] | null = null;
  let list: HTMLUListElement | null = null;

  const endPara = (): void => {
    if (!para) return;
    const p = document.createElement('p');
    p.append(...inline(para.join(' ')));
    out.append(p);
    para = null;
  };
  const endList = (): void => {
    if (list) out.append(list);
    list = null;
  };

  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) {
      endPara();
      endList();
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      endPara();
      list ??= document.createElement('ul');
      const li = document.createElement('li');
      li.append(...inline(bullet[1]));
      list.append(li);
      continue;
    }
    endList();
    const heading = HEADING.exec(line);
    if (heading) {
      endPara();
      const p = document.createElement('p');
      const b = document.createElement('strong');
      b.append(...inline(heading[1]));
      p.append(b);
      out.append(p);
      continue;
    }
    (para ??= []).push(line);
  }
  endPara();
  endList();
  return out;
}
