// Strict reading of XML documents that arrive from outside (a server answer, a
// cache file). Any warning, error or fatal error the parser reports refuses the
// whole document; the helpers below look only at direct children, by exact
// (case-sensitive) name, and never raise.
import { DOMParser } from '@xmldom/xmldom';

/** The document element of a well-formed document, or null for anything the parser complained about. */
export function parseStrictXmlDocument(xml: string): Element | null {
  if (typeof xml !== 'string') return null;
  let reported = false;
  let document: Document;
  try {
    const parser = new DOMParser({
      onError: () => {
        reported = true;
      },
    });
    document = parser.parseFromString(xml, 'text/xml') as unknown as Document;
  } catch {
    return null;
  }
  if (reported || !document) return null;
  const root = document.documentElement;
  if (!root) return null;
  if (document.getElementsByTagName('parsererror').length > 0) return null;
  return root;
}

/** Direct child elements of that exact name, in document order. */
export function childElements(parent: Element, name: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).tagName === name) found.push(node as Element);
  }
  return found;
}

/** The first direct child element of that name, or null; later ones are ignored. */
export function firstChildElement(parent: Element, name: string): Element | null {
  return childElements(parent, name)[0] ?? null;
}

/** An attribute's trimmed value, or null when the attribute is absent. */
export function trimmedAttribute(element: Element, name: string): string | null {
  if (!element.hasAttribute(name)) return null;
  return (element.getAttribute(name) ?? '').trim();
}

/** The element's whole text content, trimmed. */
export function trimmedText(element: Element): string {
  return (element.textContent ?? '').trim();
}
