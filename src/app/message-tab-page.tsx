import { useAtomValue } from 'jotai';
import { MessagePage } from '../features/message/presentation/message-page';
import { NewsFeedView } from '../features/news/presentation/news-feed-view';
import { newsUnseenProvider } from '../features/news/presentation/news-providers';

/**
 * The messages tab with the news beside the conversations. News stands above messaging, so the two
 * meet here: the app hands the feed and its unseen flag to the messages page.
 */
export function MessageTabPage() {
  const newsUnseen = useAtomValue(newsUnseenProvider);
  return <MessagePage newsFeed={<NewsFeedView />} newsUnseen={newsUnseen} />;
}
