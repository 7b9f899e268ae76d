// Reading rules shared by the policy documents the server delivers as XML.
// Only direct children count, the first element of a name wins, names are
// compared exactly, and a number is taken only when its whole text is one
// finite number inside its range. The parser fetches nothing: any problem it
// reports, and any document type declaration, makes the document malformed.
// A document over the size, depth or element limits is refused before the
// parser sees it. The parser's package is loaded with the first document
// rather than at start-up, whose first screen needs none.

import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Xmldom from '@xmldom/xmldom';
import { outOfRangeMessage, type NumberRangeTable, type PolicyRejectedEntry, type PolicyRejectionReason } from '../../shared/policies/remote-policy.ts';
import { sha256Text } from '../../shared/sha256.ts';

const ELEMENT_NODE = 1;
const DOCUMENT_TYPE_NODE = 10;

export type XmlElement = Element;

let xmldom: typeof Xmldom | null = null;

function xmlParserPackage(): typeof Xmldom {
  xmldom ??= createRequire(import.meta.url)('@xmldom/xmldom') as typeof Xmldom;
  return xmldom;
}

// ---------------------------------------------------------------- document limits

export interface PolicyXmlLimits {
  /** UTF-8 bytes of the whole text. */
  readonly maxBytes: number;
  /** Elements open at once; the document element is at depth 1. */
  readonly maxDepth: number;
  /** Elements in the whole document. */
  readonly maxElements: number;
}

/**
 * What a policy document may hold. The parser builds the whole tree on the
 * main thread, where heartbeats, the pages' messages and uploads wait
 * meanwhile, so the limits are checked on the text first. The documents the
 * server sends are a few kilobytes, at most five elements deep, with a few
 * dozen elements (the built-in blacklist of eight applications is 1.5 KiB);
 * these limits leave room for a blacklist of some two hundred and fifty
 * applications, and a document at them parses in tens of milliseconds.
 */
export const POLICY_XML_LIMITS: PolicyXmlLimits = Object.freeze({ maxBytes: 64 * 1024, maxDepth: 16, maxElements: 4096 });

export type PolicyXmlLimit = 'size' | 'depth' | 'elements';

const SLASH = 0x2f;
const GREATER = 0x3e;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The index of the ">" that ends the markup begun before \`from\`, outside quotes (and brackets); -1 when none. */
function markupEnd(xml: string, from: number, brackets: boolean): number {
  let quote = 0;
  let nested = 0;
  for (let i = from; i < xml.length; i += 1) {
    const c = xml.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === QUOTE || c === APOSTROPHE) {
      quote = c;
    } else if (brackets && c === OPEN_BRACKET) {
      nested += 1;
    } else if (brackets && c === CLOSE_BRACKET) {
      if (nested > 0) nested -= 1;
    } else if (c === GREATER && nested === 0) {
      return i;
    }
  }
  return -1;
}

/**
 * The first limit the text goes over, or null. The scan reads the markup only:
 * comments, character data sections, processing instructions and declarations
 * are stepped over, and quoted attribute values may hold ">". What is not
 * well-formed is left to the parser, which refuses it.
 */
export function findPolicyXmlLimitBreach(xml: string, limits: PolicyXmlLimits = POLICY_XML_LIMITS): PolicyXmlLimit | null {
  // A UTF-16 unit is at least one UTF-8 byte, so a long text is over at once.
  if (xml.length > limits.maxBytes || Buffer.byteLength(xml, 'utf8') > limits.maxBytes) return 'size';
  let depth = 0;
  let elements = 0;
  let at = 0;
  for (;;) {
    const open = xml.indexOf('<', at);
    if (open < 0) return null;
    let close: number;
    if (xml.startsWith('<!--', open)) {
      close = xml.indexOf('-->', open + 4);
      at = close + 3;
    } else if (xml.startsWith('<![CDATA[', open)) {
      close = xml.indexOf(']]>', open + 9);
      at = close + 3;
    } else if (xml.startsWith('<?', open)) {
      close = xml.indexOf('?>', open + 2);
      at = close + 2;
    } else if (xml.startsWith('<!', open)) {
      // A declaration, with its internal subset in brackets.
      close = markupEnd(xml, open + 2, true);
      at = close + 1;
    } else if (xml.startsWith('</', open)) {
      close = xml.indexOf('>', open + 2);
      if (depth > 0) depth -= 1;
      at = close + 1;
    } else {
      close = markupEnd(xml, open + 1, false);
      if (close < 0) return null;
      elements += 1;
      if (elements > limits.maxElements) return 'elements';
      if (xml.charCodeAt(close - 1) !== SLASH) {
        depth += 1;
        if (depth > limits.maxDepth) return 'depth';
      }
      at = close + 1;
    }
    if (close < 0) return null;
  }
}

function describeBreach(limit: PolicyXmlLimit, xml: string): string {
  if (limit === 'size') return `over the size limit of ${POLICY_XML_LIMITS.maxBytes} bytes (${Buffer.byteLength(xml, 'utf8')} bytes)`;
  if (limit === 'depth') return `over the depth limit of ${POLICY_XML_LIMITS.maxDepth} nested elements`;
  return `over the element limit of ${POLICY_XML_LIMITS.maxElements} elements`;
}

/**
 * SHA-256 of a policy document's text as received. A document over the size
 * limit is never read, and Node's own digest gives the same value for it in a
 * fraction of the time the shared one would take.
 */
export function policyXmlSha256(xml: string): string {
  if (xml.length > POLICY_XML_LIMITS.maxBytes) return createHash('sha256').update(xml, 'utf8').digest('hex');
  return sha256Text(xml);
}


/**
 * The document element, or null when the text is over a limit, the parser
 * reported any warning or error, or the text declares a document type.
 */
export function parseXmlRootElement(xml: string): Element | null {
  if (typeof xml !== 'string') return null;
  const breach = findPolicyXmlLimitBreach(xml);
  if (breach !== null) {
    console.warn(`[QVN][policy] a policy document was refused unread: ${describeBreach(breach, xml)}`);
    return null;
  }
  try {
    const parser = new (xmlParserPackage().DOMParser)({
      locator: false,
      onError: (level: string, message: string) => {
        throw new Error(`${level}: ${message}`);
      },
    });
    const document = parser.parseFromString(xml, 'application/xml') as unknown as Document;
    for (let node: Node | null = document.firstChild; node !== null; node = node.nextSibling) {
      if (node.nodeType === DOCUMENT_TYPE_NODE) return null;
    }
    return document.documentElement ?? null;
  } catch {
    return null;
  }
}

/**
 * A number written as the whole text: decimal with optional sign, fraction and
 * exponent, or 0x, 0o, 0b for hexadecimal, octal and binary. Blank text, other
 * forms and non-finite values give null (never 0).
 */
export function parseNumberText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export interface RootAttributes {
  /** 0 when absent or not a number. */
  schemaVersion: number;
  /** Trimmed; empty when absent. */
  configVersion: string;
}

export function readRootAttributes(root: Element): RootAttributes {
  return {
    schemaVersion: parseNumberText(readTrimmedAttribute(root, 'schemaVersion') ?? '') ?? 0,
    configVersion: readTrimmedAttribute(root, 'configVersion') ?? '',
  };
}

/** The attribute's value, trimmed; null when the attribute is absent. */
export function readTrimmedAttribute(element: Element, name: string): string | null {
  if (!element.hasAttribute(name)) return null;
  return (element.getAttribute(name) ?? '').trim();
}

/** The element's whole text content, trimmed. */
export function elementText(element: Element): string {
  return (element.textContent ?? '').trim();
}

export function rejectEntry(rejected: PolicyRejectedEntry[], path: string, reason: PolicyRejectionReason, message?: string): void {
  rejected.push(message === undefined ? { path, reason } : { path, reason, message });
}

function childElements(parent: Element): Element[] {
  const children: Element[] = [];
  for (let node: Node | null = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) children.push(node as Element);
  }
  return children;
}

/** The first direct child element of that name, or null. */
export function directChildElement(parent: Element | null, name: string): Element | null {
  if (parent === null) return null;
  return childElements(parent).find((child) => child.tagName === name) ?? null;
}

/** Every direct child element of that name, in document order. */
export function directChildElements(parent: Element | null, name: string): Element[] {
  if (parent === null) return [];
  return childElements(parent).filter((child) => child.tagName === name);
}

/** The names of every direct child element, in document order. */
export function directChildElementNames(parent: Element | null): string[] {
  if (parent === null) return [];
  return childElements(parent).map((child) => child.tagName);
}

/** The first such child's text content, trimmed; null when absent or empty. */
export function readChildText(parent: Element | null, name: string): string | null {
  const child = directChildElement(parent, name);
  if (child === null) return null;
  const text = (child.textContent ?? '').trim();
  return text === '' ? null : text;
}

/** The first such child's number when usable and inside the inclusive bounds; null otherwise. */
export function readChildNumber(parent: Element | null, name: string, min: number, max: number, integer = false): number | null {
  const child = directChildElement(parent, name);
  if (child === null) return null;
  const value = parseNumberText(child.textContent ?? '');
  if (value === null) return null;
  if (integer && !Number.isInteger(value)) return null;
  return value >= min && value <= max ? value : null;
}

/**
 * Reads each field of the table in the table's order; a child that is present
 * but gives no usable number is rejected "out_of_range"; an absent child adds nothing.
 */
export function readNumberFields(
  parent: Element | null,
  pathPrefix: string,
  rejected: PolicyRejectedEntry[],
  table: NumberRangeTable,
): Record<string, number> {
  const result: Record<string, number> = {};
  if (parent === null) return result;
  for (const [field, range] of Object.entries(table)) {
    if (directChildElement(parent, field) === null) continue;
    const value = readChildNumber(parent, field, range.min, range.max, range.integer === true);
    if (value === null) rejectEntry(rejected, `${pathPrefix}.${field}`, 'out_of_range', outOfRangeMessage(range));
    else result[field] = value;
  }
  return result;
}

export function hasFields(record: object | null | undefined): boolean {
  return record !== null && record !== undefined && Object.keys(record).length > 0;
}
