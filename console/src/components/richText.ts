import { mergeAttributes, type AnyExtension, type Editor, type Node } from '@tiptap/core';
import { DOMSerializer } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';
import Image from '@tiptap/extension-image';
import Link from '@tiptap/extension-link';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';

/*
 * The announcement editor's schema and its HTML: every construct the service's cleaner keeps that
 * announcements use (headings, lists, emphasis, links, pictures, tables) loads and saves as it was
 * written. What the schema has no place for is found by `lostIn`, so that the page can say so
 * before a save.
 */

const BLOCK_TAGS = new Set(['ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DIV', 'DL', 'FIGURE', 'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6',
  'HEADER', 'HR', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'UL']);

/**
 * Cells, list items and quotes hold blocks in the editor; one written with its text directly inside
 * (`<td>主校区</td>`) is marked, and saved again without the paragraph the editor wraps the text in.
 */
const bareAttribute = {
  bare: {
    default: false,
    keepOnSplit: true,
    parseHTML: (element: HTMLElement) => ![...element.children].some((child) => BLOCK_TAGS.has(child.tagName)),
    renderHTML: (attributes: Record<string, unknown>) => (attributes.bare ? { 'data-bare': '' } : {}),
  },
};

const withBare = (node: Node) => node.extend({ addAttributes() { return { ...this.parent?.(), ...bareAttribute }; } });

/** A table as it is written: rows in one body, no column group or width the editor would add. */
const PlainTable = Table.extend({
  renderHTML({ HTMLAttributes }) {
    return ['table', mergeAttributes(this.options.HTMLAttributes, HTMLAttributes), ['tbody', 0]];
  },
});

/** A link keeps what it was written with; nothing (a target, a rel) is added to it. */
const PlainLink = Link.extend({
  addOptions() {
    return { ...this.parent!(), HTMLAttributes: {} };
  },
});

/** A picture inside a line of text; one between blocks is the block picture. */
const InlineImage = Image.extend({
  name: 'inlineImage',
  parseHTML() {
    return [{ tag: 'img[src]', context: 'paragraph/|heading/', priority: 60 }];
  },
}).configure({ inline: true, allowBase64: true });

export function richTextExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({ link: false }).extend({
      addExtensions() {
        const base = this.parent?.() ?? [];
        return base.map((extension) => (['listItem', 'blockquote'].includes(extension.name)
          ? withBare(extension as Node)
          : extension));
      },
    }),
    PlainLink.configure({ openOnClick: false, autolink: false }),
    Image.configure({ inline: false, allowBase64: true }),
    InlineImage,
    PlainTable.configure({ resizable: false }),
    TableRow,
    withBare(TableHeader),
    withBare(TableCell),
  ];
}

/** The document as HTML, written back the way it was read (see `bareAttribute`). */
export function htmlOf(editor: Editor): string {
  if (editor.isEmpty) return '';
  const inert = document.implementation.createHTMLDocument('');
  const container = inert.createElement('div');
  container.append(DOMSerializer.fromSchema(editor.schema).serializeFragment(editor.state.doc.content, { document: inert }));
  for (const element of container.querySelectorAll('[data-bare]')) {
    element.removeAttribute('data-bare');
    const only = element.children.length === 1 ? element.children[0] : undefined;
    if (only && only.tagName === 'P' && only.attributes.length === 0 && element.childNodes.length === 1) only.replaceWith(...only.childNodes);
  }
  // The empty line the editor keeps after a closing table or list, for the cursor, is not the text's.
  const last = container.lastElementChild;
  if (last?.tagName === 'P' && last.childNodes.length === 0 && last.previousElementSibling && last.previousElementSibling.tagName !== 'P') last.remove();
  return container.innerHTML;
}

/** Tags the editor writes in another spelling of the same meaning. */
const SAME_AS: Record<string, string> = { b: 'strong', i: 'em', del: 's', strike: 's' };
/** Row groups: the editor keeps the rows and their cells, in one body. */
const REGROUPED = new Set(['tbody', 'thead', 'tfoot']);

function inventory(html: string): { items: Map<string, number>; text: string } {
  // Parsed where nothing loads or runs.
  const container = new DOMParser().parseFromString(html, 'text/html').body;
  const items = new Map<string, number>();
  const add = (key: string) => items.set(key, (items.get(key) ?? 0) + 1);
  for (const element of container.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (REGROUPED.has(tag)) continue;
    const name = SAME_AS[tag] ?? tag;
    add(name);
    for (const attribute of element.attributes) add(`${name}\u0000${attribute.name}\u0000${attribute.value}`);
  }
  return { items, text: (container.textContent ?? '').replace(/\s+/g, '') };
}

export interface Lost {
  /** Elements the editor has no place for, with how often each occurs: "video" (2). */
  elements: { name: string; count: number }[];
  /** Attributes it drops, by name: "style" (3). */
  attributes: { name: string; count: number }[];
  /** Whether some of the text itself is dropped. */
  text: boolean;
}

/** What of `original` is missing from `saved` (the editor's HTML of it); undefined when nothing is. */
export function lostIn(original: string, saved: string): Lost | undefined {
  const before = inventory(original);
  const after = inventory(saved);
  const elements = new Map<string, number>();
  const attributes = new Map<string, number>();
  const missing = [...before.items].map(([key, count]) => [key.split('\u0000'), count - (after.items.get(key) ?? 0)] as const).filter(([, count]) => count > 0);
  for (const [parts, count] of missing) if (parts.length === 1) elements.set(parts[0], count);
  // An attribute of an element that is lost whole is not named again.
  for (const [[name, attribute], count] of missing) {
    if (attribute !== undefined && !elements.has(name)) attributes.set(attribute, (attributes.get(attribute) ?? 0) + count);
  }
  const text = before.text !== after.text;
  if (elements.size === 0 && attributes.size === 0 && !text) return undefined;
  const list = (map: Map<string, number>) => [...map].map(([name, count]) => ({ name, count }));
  return { elements: list(elements), attributes: list(attributes), text };
}
