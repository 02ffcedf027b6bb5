/*
 * Lists the lab's demonstrations as cards and opens the tapped one. The cards come from a single
 * constant table, and each entry's route drives the navigation, the React key and the card's test
 * identifier. The page keeps no state of its own. Adding an entry to the table is enough to show a
 * card, but its route must also exist in the router.
 */
import { AudioWaveform, Bot, Captions, LibraryBig, ScanFace, ScanText } from 'lucide-react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { MlIcon } from '../../../shared/kit/kit-styles';
import { MlCard } from '../../../shared/kit/ml-card';
import { PreviewPage, RoundBadge } from '../../../shared/kit/preview-page';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { LabBetaBadge } from './lab-page-parts';

/**
 * What one card needs to draw itself and to be opened. The fields are readonly because the table
 * is shared by everything that imports it.
 */
interface LabItem {
  readonly icon: MlIcon;
  readonly title: string;
  readonly description: string;
  /**
   * Must be unique, as it is the list key, and must begin with /lab/, because LabCard cuts off
   * that prefix by length.
   */
  readonly route: string;
}

/**
 * Cards appear in this order from top to bottom.
 */
export const labItems: readonly LabItem[] = [
  {
    icon: AudioWaveform,
    title: 'AI 转写',
    description: '把会议音频转成带说话人和时间戳的文字',
    route: '/lab/transcribe',
  },
  {
    icon: Captions,
    title: '实时字幕与翻译',
    description: '双语字幕实时流，跨语言沟通无碍',
    route: '/lab/caption',
  },
  {
    icon: Bot,
    title: '会议助理',
    description: '基于录音的深度问答 Agent，随心追溯要点',
    route: '/lab/agent',
  },
  {
    icon: ScanText,
    title: 'AI 识别',
    description: '名片/文档/白板/二维码结构化提取',
    route: '/lab/recognize',
  },
  {
    icon: LibraryBig,
    title: 'AI 知识库',
    description: '跨会议历史内容的智能语义检索',
    route: '/lab/knowledge',
  },
  {
    icon: ScanFace,
    title: '数字人',
    description: '头像/声音克隆，打造专属虚拟形象',
    route: '/lab/digital-human',
  },
];

/**
 * Leaves navigation to the caller through onOpen. The identifier drops the first five characters
 * of the route, the length of /lab/, so /lab/digital-human becomes lab_card_digital-human.
 */
function LabCard({ item, onOpen }: { readonly item: LabItem; readonly onOpen: () => void }) {
  // Copied to a capitalized name so that JSX treats it as a component.
  const Icon = item.icon;
  // The height follows the width at 2.25 to 1, so a card 360px wide is 160px high. The description
  // is cut after two lines to help it fit that fixed shape.
  return (
    <div style={{ aspectRatio: '2.25 / 1', display: 'flex' }}>
      <MlCard onTap={onOpen} label={item.title} semanticsId={`lab_card_${item.route.slice(5)}`}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, height: '100%' }}>
          <RoundBadge size={40} style={{ background: mlVar('accentTint'), color: mlVar('accentText') }}>
            <Icon size={22} />
          </RoundBadge>
          <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>{item.title}</div>
          <div
            data-testid="lab_card_description"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('secondaryText'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {item.description}
          </div>
        </div>
      </MlCard>
    </div>
  );
}

/** The entrance to the lab's six demonstration pages. */
export function LabHomePage() {
  const back = useRouterBack('/');
  const navigate = useNavigate();
  // The card list scrolls between the header and the bottom note. In the tap handler, void
  // discards what navigate returns, so onOpen gives nothing back to the card.
  return (
    <PreviewPage
      title="实验室"
      onBack={back}
      divider={false}
      actions={<LabBetaBadge />}
      semanticsId="lab_home_page"
      scroll={false}
      bottomBar={
        <div
          style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), textAlign: 'center' }}
        >
          更多能力持续接入中
        </div>
      }
      bottomBarStyle={{ borderTop: 'none', background: 'transparent' }}
    >
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 16px' }}>
        <h2 style={{ ...textCss(mlTextTheme.headlineMedium), margin: '8px 0' }}>AI 能力先行体验区</h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '0 0 16px' }}>
          体验最新实验性 AI 能力，提升协作与生产力。
        </p>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr', gap: 12 }}>
          {labItems.map((item) => (
            <LabCard key={item.route} item={item} onOpen={() => void navigate(item.route)} />
          ))}
        </div>
      </div>
    </PreviewPage>
  );
}
