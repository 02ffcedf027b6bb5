/*
 * Checks the two ways a ParticipantNode is built: strictly from its wire form, and leniently from
 * a node URL, where the route may be known without a number. Tables pin the accepted and refused
 * inputs, and a property test feeds both parsers random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeRoute, nodeRouteByWireName, ParticipantNode, participantNodeFromUrl } from './participant-node';

describe('ParticipantNode.fromJson', () => {
  // Route names must match exactly, so 'HK' is refused here although a URL host is lower-cased
  // first. The number must be text of four digits: 42 and '00420' both fail.
  it.each([
    [{ route: 'my', n: '0042' }, 'ParticipantNode(my, 0042)'],
    [{ route: 'asia', n: '1234', extra: 1 }, 'ParticipantNode(asia, 1234)'],
    [{ route: 'kl', n: '0042' }, undefined],
    [{ route: 'asia', n: 42 }, undefined],
    [{ route: 'asia', n: '00420' }, undefined],
    [{ route: 'asia' }, undefined],
    [{ route: 'HK', n: '0001' }, undefined],
    [['my', '0042'], undefined],
    ['my', undefined],
  ])('%j', (value, text) => {
    const node = ParticipantNode.fromJson(value);
    expect(node === undefined ? undefined : String(node)).toBe(text);
  });

  it('labels, equality and the wire form', () => {
    const a = ParticipantNode.fromJson({ route: 'my', n: '0042' })!;
    expect(a.label).toBe('n0042');
    expect(a.equals(participantNodeFromUrl('https://n0042.x1.nodes.mirelo.app'))).toBe(false);
    expect(a.equals(new ParticipantNode(NodeRoute.my, '0042'))).toBe(true);
    expect(ParticipantNode.fromJson(a.toJson())?.equals(a)).toBe(true);
    expect(nodeRouteByWireName(7)).toBeUndefined();
  });
});

describe('participantNodeFromUrl', () => {
  // A route with an undefined number is a recognised site whose host is not a device host. The
  // pattern allows one label between number and domain, so "core.asia" yields no number, and
  // neither do five digits.
  it.each([
    ['https://n0042.core.asia.nodes.mirelo.app', 'asia', undefined],
    ['https://n0042.asia.nodes.mirelo.app', 'asia', '0042'],
    ['https://N0007.HK.nodes.mirelo.app:8443/path', 'hk', '0007'],
    ['https://n0042.kl.nodes.mirelo.app', 'my', '0042'],
    ['https://node-kl.mirelo.app', 'my', undefined],
    ['https://edge.sg.mirelo.app', 'asia', undefined],
    ['https://n00421.asia.nodes.mirelo.app', 'asia', undefined],
    ['https://example.org', undefined, undefined],
    ['  ', undefined, undefined],
    [undefined, undefined, undefined],
    ['not a url', undefined, undefined],
  ])('%j', (url, route, number) => {
    const node = participantNodeFromUrl(url);
    expect([node?.route, node?.number]).toEqual([route, number]);
    if (node !== undefined && number === undefined) expect(node.label).toBeUndefined();
  });

  it('never throws on any text or value', () => {
    // The property has no assertion of its own: a throw from either parser is what fails it.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl()), fc.jsonValue(), (text, value) => {
        participantNodeFromUrl(text);
        ParticipantNode.fromJson(value);
      }),
    );
  });
});
