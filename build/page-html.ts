/**
 * The page as the build rewrites it: read by an HTML parser (the one Vite itself reads
 * index.html with), so that a rewrite finds a tag by what it is, never by how Vite happened to
 * spell it, and never inside the text of a script; then changed by the offsets the parser
 * found, so that everything else stays byte for byte as it was.
 */
import { parse, type DefaultTreeAdapterTypes } from 'parse5';

/** An element or a comment of the page, and where it stands in the page's text. */
export interface PageNode {
  /** The element's tag name (lower case), or `#comment`. */
  readonly name: string;
  /** The element's attributes by name (lower case); none for a comment. */
  readonly attrs: ReadonlyMap<string, string>;
  /** A comment's text, as it stands between its `<!--` and `-->`. */
  readonly text: string;
  readonly start: number;
  /** Just after its last character: its end tag's, where it has one. */
  readonly end: number;
  /** Where each attribute (name, `=` and value) stands. */
  readonly attrAt: ReadonlyMap<string, { readonly start: number; readonly end: number }>;
}

/** A piece of the page to put other text in place of. */
export interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

type Node = DefaultTreeAdapterTypes.Node;

/** Every element and comment written in the page, in the order they stand. */
export function pageNodes(html: string): PageNode[] {
  const nodes: PageNode[] = [];
  const visit = (node: Node) => {
    if (node.nodeName === '#comment' && 'data' in node && node.sourceCodeLocation) {
      const { startOffset, endOffset } = node.sourceCodeLocation;
      nodes.push({
        name: '#comment',
        attrs: new Map(),
        attrAt: new Map(),
        text: node.data,
        start: startOffset,
        end: endOffset,
      });
    }
    if ('tagName' in node && node.sourceCodeLocation) {
      const at = node.sourceCodeLocation;
      nodes.push({
        name: node.tagName,
        attrs: new Map(node.attrs.map((attr) => [attr.name, attr.value])),
        attrAt: new Map(
          Object.entries(at.attrs ?? {}).map(([name, { startOffset, endOffset }]) => [
            name,
            { start: startOffset, end: endOffset },
          ]),
        ),
        text: '',
        start: at.startOffset,
        end: at.endOffset,
      });
    }
    // Elements the parser supplies (a missing head, say) hold written ones all the same.
    if ('childNodes' in node) node.childNodes.forEach(visit);
    if ('content' in node) visit(node.content);
  };
  visit(parse(html, { sourceCodeLocationInfo: true }));
  return nodes;
}

/** The page's elements of one tag name. */
export function elementsNamed(nodes: readonly PageNode[], name: string): PageNode[] {
  return nodes.filter((node) => node.name === name);
}

/**
 * The comment that marks where the build puts something, written `<!-- name -->` in
 * index.html; a page without it is a page the build cannot finish.
 */
export function marker(nodes: readonly PageNode[], name: string): PageNode {
  const found = nodes.find((node) => node.name === '#comment' && node.text.trim() === name);
  if (!found) throw new Error(`index.html has no <!-- ${name} -->`);
  return found;
}

/** A node of the page, with all it holds, given other text in its place. */
export function replacement(node: PageNode, text: string): Edit {
  return { start: node.start, end: node.end, text };
}

/** An attribute of an element given a new value, written as `name="value"`. */
export function attributeEdit(node: PageNode, name: string, value: string): Edit {
  const at = node.attrAt.get(name);
  if (!at) throw new Error(`<${node.name}> has no ${name} to set`);
  return { ...at, text: `${name}="${value.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"` };
}

/**
 * Takes an element out of the page, and with it the line it stood on where it stood alone
 * there, as Vite writes the tags it adds, so that no empty line is left in its place.
 */
export function removal(html: string, node: PageNode): Edit {
  let start = node.start;
  while (start > 0 && (html[start - 1] === ' ' || html[start - 1] === '\t')) start -= 1;
  if (start > 0 && html[start - 1] === '\n') return { start: start - 1, end: node.end, text: '' };
  return { start: node.start, end: node.end, text: '' };
}

/** The page with every edit made; no two may touch the same text. */
export function applyEdits(html: string, edits: readonly Edit[]): string {
  const ordered = [...edits].sort((a, b) => a.start - b.start);
  let result = '';
  let at = 0;
  for (const edit of ordered) {
    if (edit.start < at) throw new Error('two rewrites of the page touch the same text');
    result += html.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return result + html.slice(at);
}
