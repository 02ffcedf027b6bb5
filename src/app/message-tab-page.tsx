import { useAtomValue } from 'jotai';
import { MessagePage as MessageView } from '../features/message/presentation/message-page';
import { NewsFeedView } from '../features/news/presentation/news-feed-view';
import { newsUnseenProvider } from '../features/news/presentation/news-providers';

/**
 * The messages tab with the news beside the conversations. News stands above messaging, so the two
 * meet here: the app hands the feed and its unseen flag to the messages page.
 * Named as its route's page: a page loaded again after a failure is taken from its module by that name.
 */
export function MessagePage() {
  const newsUnseen = useAtomValue(newsUnseenProvider);
  return <MessageView newsFeed={<NewsFeedView />} newsUnseen={newsUnseen} />;
}
