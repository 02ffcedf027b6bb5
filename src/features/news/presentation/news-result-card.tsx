/*
 * Draws one article as a tappable card and leaves opening it to the caller. The accessible label
 * is the title alone, so the source and date are shown but not part of that label.
 */
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { newsDateText } from '../../../shared/utils/dotted-date';
import type { NewsItem } from '../data/news-item';

/** An article as a bordered card: its title, then its source and date. */
export function NewsResultCard({
  item,
  onOpen,
  testId = 'news_result',
}: {
  readonly item: NewsItem;
  readonly onOpen: () => void;
  readonly testId?: string;
}) {
  // An article without a date gives an empty text here. The line below the title then shows the
  // source alone, without the dot that would otherwise separate the two.
  const date = newsDateText(item.publishedAt);
  return (
    <MlPressable
      onTap={onOpen}
      pressedScale={0.98}
      ariaLabel={item.title}
      testId={testId}
      style={{
        display: 'block',
        margin: '0 16px 10px',
        padding: '12px 14px',
        borderRadius: 14,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
        cursor: 'pointer',
      }}
    >
      <div style={{ ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }), color: mlVar('text') }}>
        {item.title}
      </div>
      <div style={{ fontFamily: codeFontStack, fontSize: 12, color: mlVar('tertiaryText'), marginTop: 6 }}>
        {date === '' ? item.source : `${item.source} · ${date}`}
      </div>
    </MlPressable>
  );
}
