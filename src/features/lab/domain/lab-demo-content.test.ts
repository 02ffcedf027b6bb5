/*
 * Pins down the rules that choose the lab's demonstration content: the clock label, the canned
 * replies, the knowledge search and the snippet emphasis. Most cases are table rows chosen at the
 * edges of a rule, such as noon, a question that fits two rules, or a query without a match. The
 * last test checks the sample data itself, on which the emphasis depends.
 */
import { describe, expect, it } from 'vitest';
import {
  agentReplyFor,
  clockLabel,
  knowledgeHits,
  knowledgeKeyword,
  searchHits,
  snippetRuns,
} from './lab-demo-content';

describe('the assistant clock label', () => {
  // The date is built from local parts and read back as local parts, so the labels do not depend
  // on the machine's time zone.
  it.each([
    [0, 5, '12:05 AM'],
    [9, 0, '9:00 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 40, '1:40 PM'],
    [23, 7, '11:07 PM'],
  ])('%i:%i reads %s', (h, m, label) => {
    expect(clockLabel(new Date(2026, 0, 1, h, m))).toBe(label);
  });
});

describe('the canned replies', () => {
  // The third question contains both 待办 and 成本; expecting 00:48 fixes the to-do rule ahead of the
  // cost rule.
  it.each([
    ['本次会议有哪些待办？', '00:48', '置信度：95%'],
    ['下一步行动是什么', '00:48', '置信度：95%'],
    ['待办里有成本相关的吗', '00:48', '置信度：95%'],
    ['王经理对上线日期怎么说？', '08:15', '置信度：92%'],
    ['什么时候上线', '08:15', '置信度：92%'],
    ['帮我生成成本预估报告', '21:09', '置信度：90%'],
    ['天气怎么样', undefined, '置信度：70%'],
  ])('answers %s', (q, at, confidence) => {
    const reply = agentReplyFor(q, '1:40 PM');
    expect(reply).toMatchObject({
      fromUser: false,
      time: '1:40 PM',
      source: '来源：会议录音 #032',
      confidence,
    });
    expect(reply.recordingAt).toBe(at);
  });

  it('gives the fallback no to-dos and no jump', () => {
    const reply = agentReplyFor('?', 'x');
    expect([reply.todos, reply.recordingAt]).toEqual([undefined, undefined]);
    expect(agentReplyFor('待办', 'x').todos?.map((t) => t.label)).toEqual(['待办事项 01', '待办事项 02']);
  });
});

describe('the knowledge search', () => {
  const titles = (q: string) => searchHits(knowledgeHits, q).map((h) => h.title);
  const all = knowledgeHits.map((h) => h.title);

  // `all` stands for two outcomes: a query that matches each entry, like 安全审 inside the shared
  // keyword, and one that matches none, like lower-case `product`, which falls back to the full
  // list.
  it.each([
    ['an empty query', '', all],
    ['only spaces', '   ', all],
    ['no match', '区块链游戏', all],
    ['part of the shared keyword', '安全审', all],
    ['a title word, trimmed at its ends', '  合规预演 ', ['合规预演']],
    ['an upper-case title word', 'Product', ['Product Vision 讨论']],
    ['the same word in lower case', 'product', all],
    ['inner spaces kept', 'Vision 讨论', ['Product Vision 讨论']],
    ['inner spaces that do not match', 'Vision  讨论', all],
    ['a snippet word', '节点运营方', ['Q4 规划会']],
  ])('%s', (_, q, expected) => {
    expect(titles(q)).toEqual(expected);
  });
});

describe('the snippet emphasis', () => {
  const k = knowledgeKeyword;
  // Two adjacent keywords split into three empty parts, so the result is two emphasised runs with
  // no plain run around them.
  it.each([
    ['no keyword', '别的内容', [['别的内容', false]]],
    [
      'keyword inside',
      `前${k}后`,
      [
        ['前', false],
        [k, true],
        ['后', false],
      ],
    ],
    [
      'keyword at both ends',
      `${k}中${k}`,
      [
        [k, true],
        ['中', false],
        [k, true],
      ],
    ],
    [
      'two adjacent keywords',
      `${k}${k}`,
      [
        [k, true],
        [k, true],
      ],
    ],
    ['the keyword alone', k, [[k, true]]],
  ])('%s', (_, text, runs) => {
    expect(snippetRuns(text, k).map((r) => [r.text, r.emphasis])).toEqual(runs);
  });

  it('finds the shared keyword once in every sample snippet', () => {
    // Splitting gives one piece more than there are occurrences, so a length of 2 means exactly
    // one.
    for (const hit of knowledgeHits) expect(hit.snippet.split(hit.keyword)).toHaveLength(2);
  });
});
