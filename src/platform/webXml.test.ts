// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { createWebXml } from './webXml';

describe('createWebXml', () => {
  const xml = createWebXml();

  it('parses a well-formed reply into a document that reply reading can use', () => {
    const doc = xml.parse('<?xml version="1.0"?><Reply><ErrMsg>a</ErrMsg><x><ErrMsg>b</ErrMsg></x></Reply>');
    // The search goes through every depth in document order, so the nested `ErrMsg` comes second.
    expect(Array.from(doc?.getElementsByTagName('ErrMsg') ?? [], (e) => e.textContent)).toEqual(['a', 'b']);
  });

  // The first six texts must fail as XML (`nbsp` is an HTML entity that XML does not predefine).
  // The last three match the document type pattern and are refused before parsing; the entity `b`
  // would otherwise grow to 100 characters.
  it.each([
    ['an empty body', ''],
    ['plain text', 'Service Unavailable'],
    ['an HTML error page', '<html><body><p>Bad Gateway<br></body></html>'],
    ['an unclosed element', '<Reply><Approved>APPROVED</Reply>'],
    ['two roots', '<a/><b/>'],
    ['an undefined entity', '<Reply>&nbsp;</Reply>'],
    ['a document type', '<!DOCTYPE Reply><Reply/>'],
    ['a document type in lower case', '<!doctype Reply><Reply/>'],
    [
      'an entity-expansion document',
      '<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><r>&b;</r>',
    ],
  ])('refuses %s', (_case, text) => {
    expect(xml.parse(text)).toBeNull();
  });
});
