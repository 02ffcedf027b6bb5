/** The built-in content of the lab's demonstration pages and the small rules that pick from it. */

export interface LabTodoItem {
  readonly label: string;
  readonly text: string;
}

export interface LabAgentMessage {
  readonly fromUser: boolean;
  readonly text: string;
  readonly time: string;
  /**
   * The fields from here on are optional: a user's message carries none of them, and the fallback
   * reply leaves out the to-dos and the recording position.
   */
  readonly todos?: readonly LabTodoItem[];
  readonly recordingAt?: string;
  readonly source?: string;
  readonly confidence?: string;
}

export const agentSource = '来源：会议录音 #032';
/**
 * Serves as suggestion text, as a match word in agentReplyFor and as part of the reply, so a new
 * name changes all three together.
 */
export const agentManager = '王经理';

/**
 * Each suggestion reaches a specific rule of agentReplyFor: the first the manager rule, the second
 * the to-do rule, the third the cost rule. A rewording has to keep the word its rule looks for, or
 * the question ends in the fallback.
 */
export const agentSuggestions: readonly string[] = [
  `${agentManager}对上线日期怎么说？`,
  '本次会议有哪些待办？',
  '帮我生成成本预估报告',
];

export const agentOpening: readonly LabAgentMessage[] = [
  { fromUser: true, text: '明天汇报用的幻灯片需要修改吗？', time: '10:42 AM' },
  {
    fromUser: false,
    text: '根据会议记录，有两处需要更新：',
    time: '10:43 AM',
    todos: [
      { label: '待办事项 01', text: '把排期图中的里程碑日期调整到 11/22' },
      { label: '待办事项 02', text: '在风险页补充一段说明' },
    ],
    recordingAt: '14:32',
    source: agentSource,
    confidence: '置信度：98%',
  },
];

/** "h:mm AM" in the local time of `at`: 00:05 reads 12:05 AM, 13:40 reads 1:40 PM. */
export function clockLabel(at: Date): string {
  const h = at.getHours();
  // The remainder is 0 at midnight and at noon, and both read 12; the AM or PM below tells them
  // apart.
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The canned answer to a question; the first matching rule wins. */
export function agentReplyFor(question: string, time: string): LabAgentMessage {
  // Spread first into each reply. The time comes from the caller, so the same question and time
  // give the same answer.
  const base = { fromUser: false, time, source: agentSource } as const;
  // The order of the rules matters where they overlap: 待办里有成本相关的吗 also contains 成本 but is answered
  // here.
  if (question.includes('待办') || question.includes('行动')) {
    return {
      ...base,
      text: '本次会议共有 2 项待办：',
      todos: [
        { label: '待办事项 01', text: '李雷：周五前完成钱包模块的联调' },
        { label: '待办事项 02', text: '韩梅梅：整理发布说明并发给全组' },
      ],
      recordingAt: '00:48',
      confidence: '置信度：95%',
    };
  }
  if (question.includes(agentManager) || question.includes('上线')) {
    return {
      ...base,
      text: `${agentManager}表示上线窗口保持原计划（11/22），风险可控，无需再延期。`,
      recordingAt: '08:15',
      confidence: '置信度：92%',
    };
  }
  if (question.includes('成本')) {
    return {
      ...base,
      text: '会上已确认成本预估报告：本季度会议助理试点的预算保持在既定范围内。',
      recordingAt: '21:09',
      confidence: '置信度：90%',
    };
  }
  // Reached when no rule matches, an empty question included. It still names the source but has no
  // recordingAt, so there is no position to jump to.
  return {
    ...base,
    text: '会议记录中没有关于这个问题的明确结论，建议会后与负责人确认。',
    confidence: '置信度：70%',
  };
}

export interface LabHit {
  readonly title: string;
  readonly date: string;
  readonly snippet: string;
  readonly keyword: string;
  readonly time: string;
}

/**
 * Inserted into each sample snippet and stored as its keyword, which keeps the emphasised word and
 * the text in step. knowledgeRecent repeats the word as a literal and has to be changed
 * separately.
 */
export const knowledgeKeyword = '钱包安全审计';

/**
 * Listed newest first. searchHits filters without sorting, so this order is also the order of the
 * results.
 */
export const knowledgeHits: readonly LabHit[] = [
  {
    title: 'Q4 规划会',
    date: '2026.10.18',
    snippet: `下个版本发布前必须完成${knowledgeKeyword}，并把结论同步给所有节点运营方。`,
    keyword: knowledgeKeyword,
    time: '12:40',
  },
  {
    title: '技术同步周会 · Code Review',
    date: '2026.10.11',
    snippet: `${knowledgeKeyword}发现的两个问题已修复，剩余一项在本周内合并。`,
    keyword: knowledgeKeyword,
    time: '05:12',
  },
  {
    title: '合规预演',
    date: '2026.09.27',
    snippet: `外部顾问建议把${knowledgeKeyword}的报告作为合规材料的附件。`,
    keyword: knowledgeKeyword,
    time: '31:05',
  },
  {
    title: 'Product Vision 讨论',
    date: '2026.09.02',
    snippet: `用户最关心的是资产安全，所以${knowledgeKeyword}要写进路线图`,
    keyword: knowledgeKeyword,
    time: '47:20',
  },
];

/**
 * Run through searchHits with the entries above, 技术同步 finds one title, while Q4 路线图 occurs nowhere
 * as a whole and brings back all four.
 */
export const knowledgeRecent: readonly string[] = [
  '钱包安全审计',
  'Q4 路线图',
  '技术同步',
  '代币经济模型',
  '多签方案',
];

/** The hits for a query: only the ends are trimmed, matching is exact, and no match shows them all. */
export function searchHits(hits: readonly LabHit[], query: string): readonly LabHit[] {
  const q = query.trim();
  if (q === '') return hits;
  // Case and inner spaces count: `Product` finds one title, `product` finds none.
  const found = hits.filter((h) => h.snippet.includes(q) || h.title.includes(q) || h.keyword.includes(q));
  // A caller cannot tell a failed search from a match on everything, since both give the full
  // list.
  return found.length === 0 ? hits : found;
}

export interface SnippetRun {
  readonly text: string;
  readonly emphasis: boolean;
}

/** The runs of a snippet with every occurrence of the keyword emphasised and no empty plain run. */
export function snippetRuns(text: string, keyword: string): readonly SnippetRun[] {
  // Splitting at an empty keyword would cut the text into single code units with empty emphasised
  // runs between them, so that case returns early as one plain run.
  if (keyword === '' || !text.includes(keyword)) return [{ text, emphasis: false }];
  const parts = text.split(keyword);
  const runs: SnippetRun[] = [];
  // A text with n occurrences has n + 1 parts, and the keyword goes back in after each part but
  // the last. For a keyword K, `K中K` splits into '', 中 and '', which gives K, 中, K. Joined in
  // order, the runs spell the original text.
  parts.forEach((part, i) => {
    if (part !== '') runs.push({ text: part, emphasis: false });
    if (i < parts.length - 1) runs.push({ text: keyword, emphasis: true });
  });
  return runs;
}

/**
 * The time is display text whose form differs by list: 00:00:12 in transcriptOpening, 02:48 in
 * transcriptStream. Comparing the strings across both lists would not give a time order.
 */
export interface LabSegment {
  readonly speaker: string;
  readonly time: string;
  readonly text: string;
}

export const transcriptOpening: readonly LabSegment[] = [
  {
    speaker: '张伟',
    time: '00:00:12',
    text: '欢迎大家参加技术同步会，今天先过一下接入进度，再讨论下周的安排。',
  },
  { speaker: '李娜', time: '00:01:05', text: '转写模块已经完成联调，中文识别准确率在测试集上达到 96%。' },
  { speaker: '张伟', time: '00:02:30', text: '很好，下一步请把说话人分离也接进来。' },
];

export const transcriptStream: readonly LabSegment[] = [
  { speaker: '主持人', time: '02:48', text: '我们先确认一下说话人分离的时间表。' },
  { speaker: '王强', time: '03:05', text: '我这边下周三可以给出第一版。' },
  { speaker: '陈静', time: '03:21', text: '测试数据我今天整理好发到群里。' },
];

export interface LabCaption {
  readonly speaker: string;
  readonly time: string;
  readonly source: string;
  readonly translation: string;
}

export const sampleCaptions: readonly LabCaption[] = [
  {
    speaker: '张伟',
    time: '00:10:02',
    source: '我们今年的重点是把端到端加密覆盖到所有会议。',
    translation: 'This year our focus is bringing end-to-end encryption to every meeting.',
  },
  {
    speaker: '李娜',
    time: '00:10:15',
    source: '密钥轮换的策略需要在下个月之前确定。',
    translation: 'The key rotation policy needs to be settled before next month.',
  },
  {
    speaker: '张伟',
    time: '00:10:31',
    source: '同意，安全评审放在月底进行。',
    translation: 'Agreed, the security review will take place at the end of the month.',
  },
];

export interface RecognizedField {
  readonly label: string;
  /**
   * Set in the samples for the phone number, the e-mail address and the scanned URL; the other
   * values leave it false.
   */
  readonly mono: boolean;
  readonly value: string;
}

/**
 * Matched by position with recognizedFields, which has one list per mode: index 0 is the business
 * card, index 3 the QR code or object. Adding or moving a mode needs the same change there.
 */
export const recognizeModes: readonly string[] = ['名片', '文档', '白板', '二维码/物体'];

/**
 * The same array object stands at indexes 1 and 2 of recognizedFields, so an edit here changes
 * both the document and the whiteboard result.
 */
const documentFields: readonly RecognizedField[] = [
  { label: '标题', mono: false, value: 'Mirelo 产品周会纪要' },
  { label: '关键点', mono: false, value: '加密通话、钱包安全、发布计划' },
  { label: '字数', mono: false, value: '约 1,200 字' },
];

/** The sample result of each recognition mode; documents and whiteboards read alike. */
export const recognizedFields: readonly (readonly RecognizedField[])[] = [
  [
    { label: '姓名', mono: false, value: '林晓' },
    { label: '公司', mono: false, value: '星河科技有限公司' },
    { label: '职位', mono: false, value: '产品总监' },
    { label: '电话', mono: true, value: '138 0013 8000' },
    { label: '邮箱', mono: true, value: 'lin.xiao@example.com' },
  ],
  documentFields,
  documentFields,
  [
    { label: '类型', mono: false, value: 'URL' },
    { label: '内容', mono: true, value: 'https://example.com/mirelo' },
  ],
];
