// The XML port over the browser's DOMParser.
import type { XmlReader } from './types';

// A gateway reply has no use for a document type; refusing one before parsing keeps entity
// definitions, and with them entity expansion, out of the parser altogether.
const DOCTYPE = /<!DOCTYPE/i;

export function createWebXml(): XmlReader {
  return {
    parse(text) {
      if (DOCTYPE.test(text)) return null;
      try {
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        // A parse error comes back as a document holding a parsererror element.
        if (doc.doctype !== null || doc.getElementsByTagName('parsererror').length > 0) return null;
        return doc;
      } catch {
        return null;
      }
    },
  };
}
