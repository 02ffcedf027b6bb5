/** 12845 reads 12,845: a "," before every group of three digits from the right, from 1000 on. */
export function formatViewerCount(count: number): string {
  // The sign is taken off and put back at the end, so grouping sees digits only. Fractions are
  // dropped: -1234.9 gives "-1,234".
  const digits = String(Math.trunc(Math.abs(count)));
  // The \B keeps a comma from landing before the first digit, as it otherwise would in 123456.
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return count < 0 ? `-${grouped}` : grouped;
}

/** "2026-10-24 14:00". */
export function formatStartAt(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the device's local time zone. getMonth counts from zero, hence the added one.
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface Danmaku {
  readonly author: string;
  readonly text: string;
  readonly isMine: boolean;
  readonly isSystem: boolean;
}

const viewer = (author: string, text: string): Danmaku => ({ author, text, isMine: false, isSystem: false });

export const seedComments: readonly Danmaku[] = [
  viewer('小林', '终于等到直播了！'),
  viewer('Alex', '画质很清晰'),
  {
    author: '系统消息',
    text: '欢迎加入直播间，请遵守社区规范，严禁发布违规内容。',
    isMine: false,
    isSystem: true,
  },
  viewer('晴天', '请问会有回放吗？'),
  viewer('Mika', '从东京来支持'),
];

export const viewerNames: readonly string[] = ['小林', 'Alex', '晴天', 'Mika', '阿杰', 'Sora'];
export const commentTexts: readonly string[] = [
  '讲得太好了',
  '加密会议真方便',
  '666',
  '期待新功能',
  '声音很清楚',
  '已分享给同事',
];

export const liveTickMs = 2800;
export const liveStartViewers = 12845;
export const liveShareLink = 'https://mirelo.example/live/2026-summit';

/** One tick of the stream: a drawn comment and a count change from -1 to +4. */
export function liveTick(random: () => number): { readonly comment: Danmaku; readonly delta: number } {
  // The upper bound matters only if random returns exactly 1, which would otherwise point past the
  // end of the pool.
  const pick = <T>(pool: readonly T[]): T =>
    pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))] as T;
  // Draws happen in a fixed order, author, text, then count, so a scripted random source must
  // supply its values that way.
  const author = pick(viewerNames);
  const text = pick(commentTexts);
  // Gives 0 to 5; a draw of 0.5 becomes 3, hence a change of +2.
  const r = Math.min(5, Math.floor(random() * 6));
  return { comment: viewer(author, text), delta: r - 1 };
}
