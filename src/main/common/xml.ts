// Reading rules shared by the policy documents the server delivers as XML.
// Only direct children count, the first element of a name wins, names are
// compared exactly, and a number is taken only when its whole text is one
// finite number inside its range. The parser fetches nothing: any problem it
// reports, and any document type declaration, makes the document malformed.
// The parser's package is loaded with the first document rather than at
// start-up, whose first screen needs none.

import { createRequire } from 'node:module';
import type * as Xmldom from '@xmldom/xmldom';
import { outOfRangeMessage, type NumberRangeTable, type PolicyRejectedEntry, type PolicyRejectionReason } from '../../shared/policies/remote-policy.ts';

const ELEMENT_NODE = 1;
const DOCUMENT_TYPE_NODE = 10;

export type XmlElement = Element;

let xmldom: typeof Xmldom | null = null;

function xmlParserPackage(): typeof Xmldom {
  xmldom ??= createRequire(import.meta.url)('@xmldom/xmldom') as typeof Xmldom;
  return xmldom;
}

/** The document element, or null when the parser reported any warning or error, or the text declares a document type. */
export function parseXmlRootElement(xml: string): Element | null {
  if (typeof xml !== 'string') return null;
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
